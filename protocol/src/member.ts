/** Account records shared by the app and the service. */

/** Role codes: 1 filing specialist, 2 sales person, 3 client, 4 mediator, 5–7 further staff. */
export type RoleCode = number;

/** The signed-in user's record, as `/member/user/get` answers it in `data`. */
export interface UserInfo {
  id: number;
  mobile: string;
  /** "未设置昵称" until the user has chosen one. */
  nickname: string;
  avatar: string;
  /** A number; older records may carry it as a numeric text. */
  role: RoleCode | string;
  /** "个人" or "企业"; empty until the profile is saved. */
  userType: string;
  province: string;
  city: string;
  district: string;
  provinceCode: string;
  cityCode: string;
  districtCode: string;
}

// `MemberRecord` (another user's card) lives with the debt records, where the person card is used.

/** The answer of sign-in and renewal. `expiresTime` is `YYYY-MM-DD HH:mm:ss` in the firm's time zone. */
export interface TokenPairReply {
  accessToken: string;
  refreshToken: string;
  expiresTime: string;
  userId?: number;
}

/** POST /member/auth/send-sms-code. */
export interface SendSmsCodeBody {
  mobile: string;
  /** 1: sign-in or registration. */
  scene: number;
}

/** POST /member/auth/sms-login: the sign-in screen's form as it stands. */
export interface SmsLoginForm {
  mobile: string;
  /** Never filled in; sent as an empty text. */
  password: string;
  code: string;
  /** The agreement check box group's value; holds "privacy" when ticked. */
  agree: unknown[];
}

/** POST /member/user/update-userda: the profile screen's form. */
export interface UserProfileForm {
  avatar: string;
  nickname: string;
  mobile: string;
  userType: string;
  province: string;
  provinceCode: string;
  city: string;
  cityCode: string;
  district: string;
  districtCode: string;
  /** The region picker's value: province, city and district codes. */
  area: string[];
}
