/** UserApi: the account endpoints (sign-in, the user's record and profile, renewal, IM credentials). */
import type { MemberRecord, ServiceEnvelope, SmsLoginForm, TokenPairReply, UserInfo, UserProfileForm } from '@orvelle/protocol';
import { ApiClient, TIMEOUT_MS, type CallConfig } from '@/utils/request';
import { buildUrl } from '@/utils/request/url';
import { platform } from '@/runtime/platform';
import { BaseUrl } from '@/settings';

/** The IM credentials of the signed-in user. */
export interface ImTokenData {
  token: string;
  userId: string;
  appId: number;
}

export function smsLogin(form: SmsLoginForm): Promise<ServiceEnvelope<TokenPairReply>> {
  return ApiClient.post<TokenPairReply>('/member/auth/sms-login', form, { loading: true, needLogin: false });
}

export function queryUserInfo(config?: CallConfig): Promise<ServiceEnvelope<UserInfo>> {
  return ApiClient.get<UserInfo>('/member/user/get', config);
}

export function saveUserProfile(body: UserProfileForm, config?: CallConfig): Promise<ServiceEnvelope<unknown>> {
  return ApiClient.post('/member/user/update-userda', body, config);
}

/** Renewal: no access token, and never a renewal of its own. */
export function refreshToken(token: string): Promise<ServiceEnvelope<TokenPairReply>> {
  return ApiClient.post<TokenPairReply>('/member/auth/refresh-token', {}, { params: { refreshToken: token }, needLogin: false, autoRefreshToken: false });
}

/**
 * Ends this sign-in on the service: its tokens, its IM signatures and its IM connections. Sent
 * beside the pipeline, because the app has already let go of the session: nothing here may renew,
 * toast, or sign out again. The refresh token goes along, so a session whose access token has run
 * out (a phone left idle) is ended too. Answers whether the service took it.
 */
export async function logout(token: string, refreshToken?: string): Promise<boolean> {
  const res = await platform.http.request({
    url: buildUrl(BaseUrl, '/member/auth/logout'),
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    data: JSON.stringify(refreshToken ? { refreshToken } : {}),
    timeout: TIMEOUT_MS,
  });
  return (res.data as Partial<ServiceEnvelope<boolean>> | undefined)?.code === 0;
}

export function imToken(): Promise<ServiceEnvelope<ImTokenData>> {
  return ApiClient.get<ImTokenData>('/law/im/token');
}

/** Any user by id (the person card; the IM user ID is the same id). */
export function getUser(id: string | number): Promise<ServiceEnvelope<MemberRecord>> {
  return ApiClient.get<MemberRecord>('/member/user/get-by-id', { params: { id } });
}

export const UserApi = { smsLogin, queryUserInfo, saveUserProfile, refreshToken, logout, imToken, getUser };
export default UserApi;
