/**
 * A second IM participant for the journeys: a user's own IM session over the protocol, opened from
 * a page of the app's origin (the browser's WebSocket), without the app's screens.
 */
import type { Page } from '@playwright/test';
import { GROUP_TYPES, IM_PROTOCOL_VERSION, MESSAGE_TYPES } from '@orvelle/protocol';
import { apiAs } from './support';

export interface ImReplyLike<D = unknown> {
  code: number;
  message?: string;
  data: D;
}

/** The name of the work groups the journeys make for themselves. */
export const JOURNEY_GROUP = '客户专线群';

export interface ImPeer {
  userID: string;
  call<D = unknown>(op: string, args?: unknown): Promise<ImReplyLike<D>>;
  /**
   * Creates a work group with these members; answers its ID. Its name is not the demo groups'
   * "法务群": journeys beside this one pick the demo groups by that name.
   */
  createGroup(memberIDs: string[], name?: string): Promise<string>;
  sendText(groupID: string, text: string): Promise<void>;
  /** Events of the given name received so far. */
  events<D = unknown>(name: string): Promise<D[]>;
}

declare global {
  interface Window {
    __e2eIm?: { call(op: string, args: unknown): Promise<ImReplyLike>; events: { event: string; data: unknown }[] };
  }
}

/** The REST user ID of a phone number (signing it in, which creates a new client account). */
export async function userIdOf(mobile: string): Promise<string> {
  const api = await apiAs(mobile);
  try {
    return String((await api.get<{ id: number }>('/member/user/get')).data.id);
  } finally {
    await api.dispose();
  }
}

/** Logs `mobile` in to the IM service from `page`, which must not be used for anything else. */
export async function imPeer(page: Page, mobile: string): Promise<ImPeer> {
  const api = await apiAs(mobile);
  const cred = (await api.get<{ token: string; userId: string | number; appId: number }>('/law/im/token')).data;
  await api.dispose();
  // Any page of the service's own origin will do, as long as it is a document: JSON replies carry
  // a CSP that allows no connections at all.
  await page.goto('/files/privacy.html');
  await page.evaluate(async (c) => {
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/im`);
    await new Promise((res, rej) => ((ws.onopen = res), (ws.onerror = rej)));
    let seq = 0;
    const waiting = new Map<number, (r: ImReplyLike) => void>();
    const events: { event: string; data: unknown }[] = [];
    ws.addEventListener('message', (e) => {
      const m = JSON.parse(String(e.data)) as ImReplyLike & { id?: number; event?: string };
      if (m.event) events.push({ event: m.event, data: m.data });
      else if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
    const call = (op: string, args: unknown) =>
      new Promise<ImReplyLike>((res) => {
        const id = ++seq;
        waiting.set(id, res);
        ws.send(JSON.stringify({ id, op, args }));
      });
    window.__e2eIm = { call, events };
    const r = await call('login', { userID: String(c.userId), userSig: c.token, SDKAppID: c.appId, protocolVersion: c.version });
    if (r.code !== 0) throw new Error(`IM login refused: ${r.code} ${r.message}`);
  }, { ...cred, version: IM_PROTOCOL_VERSION });
  const call = <D>(op: string, args: unknown = {}) =>
    page.evaluate(({ op, args }) => window.__e2eIm!.call(op, args), { op, args }) as Promise<ImReplyLike<D>>;
  const ok = async <D>(op: string, args: unknown): Promise<D> => {
    const r = await call<D>(op, args);
    if (r.code !== 0) throw new Error(`${op} refused: ${r.code} ${r.message}`);
    return r.data;
  };
  return {
    userID: String(cred.userId),
    call,
    async createGroup(memberIDs, name = JOURNEY_GROUP) {
      const { group } = await ok<{ group: { groupID: string } }>('createGroup', {
        name,
        type: GROUP_TYPES.GRP_WORK,
        memberList: memberIDs.map((userID) => ({ userID })),
      });
      return group.groupID;
    },
    async sendText(groupID, text) {
      await ok('sendMessage', {
        message: { ID: `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`, conversationType: 'GROUP', to: groupID, type: MESSAGE_TYPES.MSG_TEXT, payload: { text } },
      });
    },
    async events<D>(name: string) {
      return page.evaluate((n) => window.__e2eIm!.events.filter((e) => e.event === n).map((e) => e.data), name) as Promise<D[]>;
    },
  };
}

/** A phone number no other journey uses, so nothing else changes its chats. */
export function freshMobile(prefix = '136'): string {
  return `${prefix}${String(Date.now()).slice(-5)}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`;
}
