import type { SmsGateway } from './domain/gateways';
import { tencentSms } from './providers/tencentSms';
import { sandboxSms } from './sandbox/sms';
import type { Settings } from './settings';

/**
 * The gateway the shop's text messages go through, as its settings pick it: the SMS provider when one is
 * set up, else the sandbox in the demo. Outside the demo with none set up there is none, and asking for a
 * code says so.
 */
export function smsGatewayFor(settings: Pick<Settings, 'demo' | 'gateways'>): SmsGateway | undefined {
  const sms = settings.gateways.sms;
  if (sms) return tencentSms(sms, settings.gateways.timeoutMs);
  return settings.demo ? sandboxSms : undefined;
}
