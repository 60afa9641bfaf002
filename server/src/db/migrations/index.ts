import type { Migration } from 'kysely/migration';
import * as initial from './001_initial';
import * as articles from './010_articles';
import * as pointsGoods from './011_points_goods';
import * as rewardedVideo from './012_rewarded_video';
import * as accounts from './020_accounts';
import * as catalogue from './030_catalogue';
import * as cartOrders from './031_cart_orders';
import * as addresses from './040_addresses';
import * as payments from './041_payments';
import * as orderFollowUp from './050_order_follow_up';
import * as releaseInCode from './060_release_in_code';
import * as listingIndexes from './070_listing_indexes';
import * as pointsMall from './100_points_mall';
import * as wallet from './110_wallet';
import * as listingCounts from './080_listing_counts';
import * as nameSearch from './081_name_search';
import * as orderCounts from './082_order_counts';
import * as membersMessages from './120_members_messages';
import * as tasks from './130_tasks';
import * as distribution from './140_distribution';
import * as abuseLimits from './150_abuse_limits';
import * as catalogueVersion from './170_catalogue_version';
import * as wideAmounts from './180_wide_amounts';
import * as staff from './190_staff';
import * as orderRefunds from './200_order_refunds';
import * as providerPayments from './210_provider_payments';
import * as usersFeedback from './230_users_feedback';
import * as webClientLinks from './240_web_client_links';
import * as goodsEditor from './250_goods_editor';
import * as articleCategories from './260_article_categories';
import * as pageDesigner from './270_page_designer';
import * as bulkWrites from './280_bulk_writes';
import * as nameGrams from './290_name_grams';
import * as sweepTurns from './300_sweep_turns';

/** The schema's migrations by name; Kysely applies them in name order, each once. */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '010_articles': articles,
  '011_points_goods': pointsGoods,
  '012_rewarded_video': rewardedVideo,
  '020_accounts': accounts,
  '030_catalogue': catalogue,
  '031_cart_orders': cartOrders,
  '040_addresses': addresses,
  '041_payments': payments,
  '050_order_follow_up': orderFollowUp,
  '060_release_in_code': releaseInCode,
  '070_listing_indexes': listingIndexes,
  '100_points_mall': pointsMall,
  '110_wallet': wallet,
  '080_listing_counts': listingCounts,
  '081_name_search': nameSearch,
  '082_order_counts': orderCounts,
  '120_members_messages': membersMessages,
  '130_tasks': tasks,
  '140_distribution': distribution,
  '150_abuse_limits': abuseLimits,
  '170_catalogue_version': catalogueVersion,
  '180_wide_amounts': wideAmounts,
  '190_staff': staff,
  '200_order_refunds': orderRefunds,
  '210_provider_payments': providerPayments,
  '230_users_feedback': usersFeedback,
  '240_web_client_links': webClientLinks,
  '250_goods_editor': goodsEditor,
  '260_article_categories': articleCategories,
  '270_page_designer': pageDesigner,
  '280_bulk_writes': bulkWrites,
  '290_name_grams': nameGrams,
  '300_sweep_turns': sweepTurns,
};
