/** SmsCodeApi: asks the service to send a verification code by SMS. */
import type { ServiceEnvelope } from '@orvelle/protocol';

/**
 * `withToken` false for the sign-in screen, which has no session yet. The request pipeline is
 * loaded here on first use: the sign-in form is drawn before it (it comes once the first screen
 * is drawn, or with the first tap on "send code").
 */
export async function smsCode(mobile: string, scene = 1, withToken = true): Promise<ServiceEnvelope<unknown>> {
  const { ApiClient } = await import('@/utils/request');
  return ApiClient.post('/member/auth/send-sms-code', { mobile, scene }, { loading: true, needLogin: withToken, autoRefreshToken: withToken });
}

export const SmsCodeApi = { smsCode };
export default SmsCodeApi;
