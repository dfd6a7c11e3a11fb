/** MemberApi: any user of the app, read by id (also the IM user ID). */
import type { MemberRecord, ServiceEnvelope } from '@orvelle/protocol';
import { ApiClient } from '@/utils/request';

export function getUser(id: string | number): Promise<ServiceEnvelope<MemberRecord>> {
  return ApiClient.get<MemberRecord>('/member/user/get-by-id', { params: { id } });
}

export const MemberApi = { getUser };
export default MemberApi;
