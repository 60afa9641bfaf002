import { sms } from 'tencentcloud-sdk-nodejs-sms';
import type { SmsSettings } from '../gatewaySettings';
import { GatewayError, type SmsGateway } from '../domain/gateways';

/** What the shopper reads when the provider did not take the message. */
export const SMS_DELIVERY_FAILED = '短信发送失败，请稍后再试';

/**
 * Tencent Cloud SMS through its official SDK (requests signed TC3-HMAC-SHA256 with the API secret). The
 * template takes the code as its one parameter ({1}); a purpose may have a template of its own. A message
 * the provider refuses is logged with its code and the request id, never with the code sent.
 */
export function tencentSms(s: SmsSettings, timeoutMs: number): SmsGateway {
  const base = new URL(s.baseUrl);
  const client = new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey.reveal() },
    region: s.region,
    profile: {
      httpProfile: {
        endpoint: base.host,
        protocol: `${base.protocol}//`,
        reqTimeout: timeoutMs / 1000,
      },
    },
  });
  return {
    async deliver(_db, { mobile, event, code }, log) {
      let status: { Code?: string; Message?: string } | undefined;
      let requestId: string;
      try {
        const r = await client.SendSms({
          PhoneNumberSet: [`+86${mobile}`],
          SmsSdkAppId: s.appId,
          SignName: s.signName,
          TemplateId: s.templates[event] ?? s.templateId,
          TemplateParamSet: [code],
        });
        status = r.SendStatusSet?.[0];
        requestId = r.RequestId ?? '';
      } catch (err) {
        const e = err as { code?: unknown; requestId?: unknown; message?: unknown };
        log.warn(
          {
            sms: 'tencent',
            event,
            providerCode: typeof e.code === 'string' ? e.code : '',
            requestId: e.requestId,
          },
          'SMS not delivered: the provider could not be reached or refused the request',
        );
        throw new GatewayError('sms', SMS_DELIVERY_FAILED);
      }
      if (status?.Code !== 'Ok') {
        log.warn(
          {
            sms: 'tencent',
            event,
            providerCode: status?.Code ?? '',
            message: status?.Message ?? '',
            requestId,
          },
          'SMS not delivered: the provider refused the message',
        );
        throw new GatewayError('sms', SMS_DELIVERY_FAILED);
      }
    },
  };
}
