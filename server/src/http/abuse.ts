import type { Asker } from '../domain/sms';
import type { OperationContext } from './operation';

/**
 * The client's address as the limits count it: the connection's, or the one a trusted proxy in front
 * names (`VENLORA_TRUST_PROXY`).
 */
export function clientAddress(ctx: Pick<OperationContext, 'req'>): string {
  return ctx.req.ip;
}

/** Who asks for (or tries) a verification code, for the limits per address. */
export function smsAsker(ctx: Pick<OperationContext, 'req' | 'settings'>): Asker {
  return { address: clientAddress(ctx), limits: ctx.settings.limits.sms };
}
