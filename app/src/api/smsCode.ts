/** SmsCodeApi: asks the service to send a verification code by SMS. */
import type { ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

/** `withToken` false for the sign-in screen, which has no session yet. */
export function smsCode(mobile: string, scene = 1, withToken = true): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/member/auth/send-sms-code', { mobile, scene }, { loading: true, needLogin: withToken, autoRefreshToken: withToken });
}

export const SmsCodeApi = { smsCode };
export default SmsCodeApi;
