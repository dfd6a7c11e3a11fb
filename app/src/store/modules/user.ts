/**
 * UserStore: the signed-in user's session (token pair, the user's record, the role profile). It is
 * persisted, so the splash can renew the session after a restart without asking the user.
 */
import { defineStore } from 'pinia';
import type { SmsLoginForm, TokenPairReply, UserInfo } from '@orvelle/protocol';
import { platform } from '@/runtime/platform';
import type { TabBarValue } from '@/store/roleProfiles';
import { setSessionPort } from '@/utils/request/session';
import { onFirstUse } from '@/utils/onFirstUse';

// `persist` is declared by the persistence plugin in `store/index.ts`.
const LOG = '[store/modules/user]';

export interface Authorization {
  token: string;
  refreshToken: string;
  /** Expiry of the access token in epoch ms; stored, read nowhere (renewal is driven by code 401). */
  expiresAt: number;
}

export interface UserState {
  authorization: Authorization | undefined;
  userInfo: UserInfo | undefined;
  tabBar: TabBarValue | undefined;
}

/** What the chat module does when the user logs out; nothing without a chat module. */
export interface LogoutHooks {
  resetLogin(): void;
  imLogout(): Promise<unknown>;
}

let logoutHooks: LogoutHooks = { resetLogin() {}, imLogout: () => Promise.resolve() };

export function setLogoutHooks(hooks: LogoutHooks): void {
  logoutHooks = hooks;
}

/** "YYYY-MM-DD HH:mm:ss" read as local time; anything else as `Date.parse` reads it (NaN when it cannot). */
export function parseExpiresTime(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(text.trim());
  if (m) return new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]).getTime();
  return Date.parse(text);
}

function pairFrom(data: TokenPairReply): Authorization {
  return { token: data.accessToken, refreshToken: data.refreshToken, expiresAt: parseExpiresTime(data.expiresTime) };
}

function hasNoRole(role: unknown): boolean {
  return role === undefined || role === null || role === '' || Number(role) === 0;
}

/**
 * The role profiles (tabs and menus per kind of user): needed only once a user's record is in,
 * so not part of the entry. Asked for together with the record (and once the first screen is
 * drawn); a failed load is tried again by the next record.
 */
/**
 * The account endpoints and with them the request pipeline: not part of the entry, as the splash
 * of a signed-out start sends nothing and the sign-in form sends only when tapped. Loaded once the
 * first screen is drawn, or by the first call (a stored session's renewal asks at once); a
 * failed load fails that call and the next one loads again.
 */
let userApiLoader: () => Promise<typeof import('@/api/user')> = onFirstUse(() => import('@/api/user'));
export const loadUserApi = (): Promise<typeof import('@/api/user')> => userApiLoader();
const userApi = async () => (await loadUserApi()).UserApi;

/** Tests: load the account endpoints through `load` from now on. */
export function resetUserApiForTests(load: () => Promise<typeof import('@/api/user')>): void {
  userApiLoader = onFirstUse(load);
}

type RoleProfiles = typeof import('@/store/roleProfiles');
let profilesLoader: () => Promise<RoleProfiles> = onFirstUse(() => import('@/store/roleProfiles'));
export const loadRoleProfiles = (): Promise<RoleProfiles> => profilesLoader();

/** Tests: load the role profiles through `load` from now on. */
export function resetRoleProfilesForTests(load: () => Promise<RoleProfiles>): void {
  profilesLoader = onFirstUse(load);
}

// A renewal already on its way: callers outside the pipeline (splash, upload) share it instead of
// spending the same single-use refresh token twice, which the service treats as theft.
let renewing: Promise<TokenPairReply> | undefined;
// Bumped by every log-out, so an answer that arrives after it cannot bring the old session back.
let sessionEpoch = 0;

export const useUserStore = defineStore('app-user', {
  state: (): UserState => ({ authorization: undefined, userInfo: undefined, tabBar: undefined }),
  actions: {
    SET_AUTHORIZATION(pair: Authorization | undefined) {
      this.authorization = pair;
    },
    SET_USER_INFO(record: UserInfo | undefined) {
      this.userInfo = record;
    },
    SET_TAB_Bar(profile: TabBarValue | undefined) {
      this.tabBar = profile;
    },

    /** Signs in with the sign-in form; a failure leaves the store signed out. */
    async smsLogin(form: SmsLoginForm): Promise<void> {
      try {
        const res = await (await userApi()).smsLogin(form);
        if (!res || !res.data) throw '登录失败';
        this.SET_AUTHORIZATION(pairFrom(res.data));
        const record = await this.getAndSaveUserInfo();
        if (!record) throw '登录失败';
      } catch (err) {
        // The clearing happens at once; the IM log-out finishes in the background.
        void this.logOut();
        throw err;
      }
    },

    /** Loads the user's record and picks the role profile; a refusal keeps the previous record. */
    async getAndSaveUserInfo(): Promise<UserInfo> {
      let res;
      // On its way while the record is.
      const profiles = loadRoleProfiles();
      profiles.catch(() => undefined);
      try {
        res = await (await userApi()).queryUserInfo();
      } catch (err) {
        throw `获取用户信息失败. ${String(err)}`;
      }
      const record = res?.data;
      if (!record) throw '身份认证错误，请重新登录';
      if (hasNoRole(record.role)) throw '该账号无角色信息，请联系客服';
      let profileForRole;
      try {
        ({ profileForRole } = await profiles);
      } catch (err) {
        throw `获取用户信息失败. ${String(err)}`;
      }
      this.SET_TAB_Bar(profileForRole(record.role));
      this.SET_USER_INFO(record);
      return record;
    },

    /**
     * Clears the session and all persistent storage at once, ends the sign-in on the service
     * (in the background; a failure is ignored), then logs out of IM. Never rejects.
     */
    logOut(): Promise<void> {
      sessionEpoch += 1;
      const token = this.authorization?.token;
      const refresh = this.authorization?.refreshToken;
      this.$patch({ authorization: undefined, userInfo: undefined, tabBar: undefined });
      platform.storage.clear();
      if (token) {
        userApi()
          .then((api) => api.logout(token, refresh))
          .catch((err: unknown) => console.warn(LOG, '服务端退出登录失败', err));
      }
      try {
        logoutHooks.resetLogin();
      } catch (err) {
        console.error(LOG, '退出登录IM时发生错误', err);
      }
      let im: Promise<unknown>;
      try {
        im = Promise.resolve(logoutHooks.imLogout());
      } catch (err) {
        im = Promise.reject(err);
      }
      return im.then(
        () => undefined,
        (err: unknown) => console.error(LOG, '退出登录IM时发生错误', err),
      );
    },

    /** Exchanges the stored refresh token for a new pair; answers the reply's data. */
    refreshToken(): Promise<TokenPairReply> {
      if (renewing) return renewing;
      const epoch = sessionEpoch;
      const refresh = this.authorization?.refreshToken ?? '';
      renewing = userApi()
        .then((api) => api.refreshToken(refresh))
        .then((res) => {
          if (epoch === sessionEpoch) this.SET_AUTHORIZATION(pairFrom(res.data));
          return res.data;
        })
        .finally(() => {
          renewing = undefined;
        });
      return renewing;
    },
  },
  persist: true,
});

/**
 * Fills the request pipeline's session port with this store: the pipeline reads the tokens, renews
 * and logs out through it without importing the store, whose API modules import the pipeline.
 * Done when this module loads, which start-up does before any screen sends a request.
 */
export function connectSession(): void {
  setSessionPort({
    accessToken: () => useUserStore().authorization?.token,
    canRenew: () => !!useUserStore().authorization?.refreshToken,
    renew: () => useUserStore().refreshToken(),
    logOut: () => useUserStore().logOut(),
  });
}

connectSession();
