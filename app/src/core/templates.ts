import { api, isOk } from './api';
import type { ShopTemplate } from '@venlora/common/replies';
import type { LocalStore } from './localStore';
import type { Reply } from './request';

/** How long a template reply serves every screen that asks for the same template. */
export const TEMPLATE_REUSE_MS = 3000;

/** How many templates of the last visits the app keeps (the default one and a previewed few). */
export const KEPT_TEMPLATES = 3;

const recent = new Map<string, { at: number; reply: Promise<Reply<ShopTemplate>> }>();

/**
 * The shop's page template (`decorate`) by id. The home page, its tab bar and
 * the start-up step ask for the same template within moments of each other;
 * they share one request instead of fetching the same reply twice.
 */
export function loadTemplate(id: string): Promise<Reply<ShopTemplate>> {
  const now = Date.now();
  const hit = recent.get(id);
  if (hit && now >= hit.at && now - hit.at < TEMPLATE_REUSE_MS) return hit.reply;
  const reply = api.decorate({ id });
  recent.set(id, { at: now, reply: reply });
  // A failed request, a refusal or a reply without a template is not reused: the next screen asks again.
  const forget = () => {
    if (recent.get(id)?.reply === reply) recent.delete(id);
  };
  reply.then((r) => {
    if (!isOk(r) || !Array.isArray(r.data?.home)) forget();
  }, forget);
  return reply;
}

/** Forgets reused replies (a new start, a test). */
export function forgetTemplates(): void {
  recent.clear();
}

/** The home items kept from the last visit that asked for template `id`; only that id's. */
export function keptTemplate(store: LocalStore, id: string): unknown[] | undefined {
  const kept = store.get('lastTemplates');
  if (!Array.isArray(kept)) return undefined;
  const hit = kept.find((t) => t && typeof t === 'object' && t.id === id);
  return hit && Array.isArray(hit.home) ? hit.home : undefined;
}

/** Keeps the home items of template `id` for the next start, before the others kept. */
export function keepTemplate(store: LocalStore, id: string, home: unknown[]): void {
  const kept = store.get('lastTemplates');
  const others = Array.isArray(kept) ? kept.filter((t) => t && typeof t === 'object' && t.id !== id) : [];
  store.set('lastTemplates', [{ id, home }, ...others].slice(0, KEPT_TEMPLATES));
}
