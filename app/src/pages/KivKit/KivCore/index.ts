/**
 * The chat core: owns the IM client, knows whether it is ready, and at every readiness creates the
 * servers through which the chat screens work. One instance per app run, reachable as `KivKit`.
 */
import {
  createImClient,
  EVENT,
  NOT_LOGGED_IN_MESSAGE,
  TYPES,
  CONV_TYPES,
  GROUP_TYPES,
  MEMBER_ROLES,
  REMIND_TYPES,
  MESSAGE_TYPES,
  GROUP_TIP_TYPES,
  type ImClient,
  type ImEventHandler,
} from '@/runtime/im';
import { platform } from '@/runtime/platform';
import { useUserStore } from '@/store/modules/user';
import { KivChatServer } from './server/chat';
import { KivConversationServer } from './server/conversation';
import { KivGroupServer } from './server/KivGroup';

export { callingPlugin, lookUpCallingPlugin, CALLING_PLUGIN_MISSING } from './callingPlugin';

const LOG = '[pages/KivKit/KivCore/index]';

export interface KivCoreOptions {
  SDKAppID: number;
  /** An IM client to use instead of a new one (tests). */
  client?: ImClient;
}

/** Key of the persistent flag that marks the chat module as in use for an application. */
export const inUseKey = (SDKAppID: number) => `KivKit-inUse-${SDKAppID}`;

interface Server {
  destroyed?(): void;
  destroy?(): void;
}

export class KivCore {
  readonly SDKAppID: number;
  readonly client: ImClient;
  isSDKReady = false;
  KivConversationServer?: KivConversationServer;
  KivChatServer?: KivChatServer;
  KivGroupServer?: KivGroupServer;
  /** The IM constant tables the screens compare against. */
  readonly TYPES = TYPES;
  readonly EVENT = EVENT;
  readonly CONV_TYPES = CONV_TYPES;
  readonly GROUP_TYPES = GROUP_TYPES;
  readonly MEMBER_ROLES = MEMBER_ROLES;
  readonly REMIND_TYPES = REMIND_TYPES;
  readonly MESSAGE_TYPES = MESSAGE_TYPES;
  readonly GROUP_TIP_TYPES = GROUP_TIP_TYPES;

  private static instance: KivCore | undefined;

  private constructor(o: KivCoreOptions) {
    this.SDKAppID = o.SDKAppID;
    this.client =
      o.client ??
      createImClient({
        SDKAppID: o.SDKAppID,
        // Media uploads go to the REST service with the session's bearer token.
        uploadHeaders: (): Record<string, string> => {
          const token = useUserStore().authorization?.token;
          return token ? { Authorization: `Bearer ${token}` } : {};
        },
      });
    this.client.on(EVENT.SDK_READY, this.onReady);
    this.client.on(EVENT.SDK_NOT_READY, this.onNotReady);
    platform.storage.set(inUseKey(o.SDKAppID), true);
  }

  /** Answers the single core, creating it on the first call. */
  static init(o: KivCoreOptions): KivCore {
    if (!KivCore.instance) KivCore.instance = new KivCore(o);
    return KivCore.instance;
  }

  /** Tests start from a fresh core. */
  static resetForTests(): void {
    const c = KivCore.instance;
    if (c) {
      c.client.off(EVENT.SDK_READY, c.onReady);
      c.client.off(EVENT.SDK_NOT_READY, c.onNotReady);
      c.destroyServers();
    }
    KivCore.instance = undefined;
  }

  private readonly onReady: ImEventHandler<'SDK_READY'> = () => {
    console.log(LOG, 'IM SDK ready');
    this.isSDKReady = true;
    // One live set of servers: an earlier set (a readiness without log-out between) is dropped.
    this.destroyServers();
    this.KivConversationServer = new KivConversationServer({ core: this });
    this.KivChatServer = new KivChatServer({ core: this });
    this.KivGroupServer = new KivGroupServer({ core: this });
  };

  private readonly onNotReady: ImEventHandler<'SDK_NOT_READY'> = () => {
    this.isSDKReady = false;
    console.warn(LOG, 'IM SDK not ready');
  };

  private destroyServers(): void {
    for (const s of [this.KivConversationServer, this.KivChatServer, this.KivGroupServer] as (Server | undefined)[]) {
      if (s?.destroyed) s.destroyed();
      else s?.destroy?.();
    }
  }

  /** Logs out of IM. A refusal "用户未登录" counts as done. */
  async logout(): Promise<unknown> {
    try {
      const res = await this.client.logout();
      this.isSDKReady = false;
      this.destroyServers();
      return res;
    } catch (err) {
      if ((err as { message?: string } | undefined)?.message === NOT_LOGGED_IN_MESSAGE) return undefined;
      throw err;
    }
  }
}

/** The app-wide chat core, set once at start-up. */
export let KivKit: KivCore | undefined;

export function init(o: KivCoreOptions): KivCore {
  KivKit = KivCore.init(o);
  return KivKit;
}

/** Tests: forget the core. */
export function resetKivKitForTests(): void {
  KivCore.resetForTests();
  KivKit = undefined;
}
