/** UserApi: the account endpoints (sign-in, the user's record and profile, renewal, IM credentials). */
import type { MemberRecord, ServiceEnvelope, SmsLoginForm, TokenPairReply, UserInfo, UserProfileForm } from '@orvelle/protocol';
import { ApiClient, type CallConfig } from '@/utils/request';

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

export function imToken(): Promise<ServiceEnvelope<ImTokenData>> {
  return ApiClient.get<ImTokenData>('/law/im/token');
}

/** Any user by id (the person card; the IM user ID is the same id). */
export function getUser(id: string | number): Promise<ServiceEnvelope<MemberRecord>> {
  return ApiClient.get<MemberRecord>('/member/user/get-by-id', { params: { id } });
}

export const UserApi = { smsLogin, queryUserInfo, saveUserProfile, refreshToken, imToken, getUser };
export default UserApi;
