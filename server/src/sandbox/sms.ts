import type { Db } from '../db/schema';
import type { SmsGateway } from '../domain/gateways';
import { smsText, type SmsEvent } from '../domain/sms';

/**
 * The SMS sandbox stands in for the SMS provider: a message lands in its inbox (a table the demo and its
 * tests read) and in the server log instead of on a phone.
 */
export const sandboxSms: SmsGateway = {
  async deliver(db, { mobile, event, code, now }, log) {
    await db
      .insertInto('sandbox_sms')
      .values({ mobile, event, text: smsText(code), created_at: now })
      .execute();
    log.info({ mobile, event, code }, 'sandbox SMS');
  },
};

/** The newest message the sandbox delivered to the phone for the purpose, if any. */
export async function latestSandboxSms(db: Db, mobile: string, event: SmsEvent): Promise<string | undefined> {
  const row = await db
    .selectFrom('sandbox_sms')
    .select('text')
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.text;
}
