import type { SmsGateway } from './domain/gateways';
import { sandboxSms } from './sandbox/sms';
import type { Settings } from './settings';

/**
 * The gateway the shop's text messages go through, as its settings pick it: the sandbox in the demo.
 * Outside it there is none until a provider is set up here, and asking for a code says so.
 */
export function smsGatewayFor(settings: Pick<Settings, 'demo'>): SmsGateway | undefined {
  return settings.demo ? sandboxSms : undefined;
}
