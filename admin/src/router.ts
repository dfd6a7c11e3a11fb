/*
 * Builds the console's menu and its routes from one table, `MENU`: each entry becomes a route that
 * carries the entry in its `meta`, and the entry's path also picks the lazily imported page in
 * `pages`. The guard reads the entry back before a page opens and checks its area against the role
 * in the shared session.
 */
import type { ConsoleRole } from '@orvelle/protocol';
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import { session } from './api';

type Area = 'queues' | 'content' | 'audit';

/** The same scoping as the service's (server/src/console/roles.ts); the service decides, this only hides. */
const AREA_ROLES: Record<Area, ConsoleRole[]> = {
  queues: ['admin', 'reviewer'],
  content: ['admin', 'editor'],
  audit: ['admin'],
};

export interface MenuEntry {
  path: string;
  title: string;
  area: Area;
  group: string;
}

/**
 * A new entry needs a loader under the same path in `pages`; without it the route would have no
 * component.
 */
export const MENU: MenuEntry[] = [
  { path: '/signings', title: '签约审核', area: 'queues', group: '工作队列' },
  { path: '/assignments', title: '客户分配', area: 'queues', group: '工作队列' },
  { path: '/complaints', title: '投诉建议', area: 'queues', group: '工作队列' },
  { path: '/requests', title: '服务申请与预约', area: 'queues', group: '工作队列' },
  { path: '/articles', title: '文章', area: 'content', group: '内容' },
  { path: '/notices', title: '公告', area: 'content', group: '内容' },
  { path: '/banners', title: '轮播图', area: 'content', group: '内容' },
  { path: '/firms', title: '律所与律师', area: 'content', group: '内容' },
  { path: '/templates', title: '合同模板', area: 'content', group: '内容' },
  { path: '/audit', title: '操作日志', area: 'audit', group: '管理' },
];

/**
 * No role means not allowed. An `editor` passes for the `content` entries and fails for `queues`
 * and `audit`.
 */
export function allowed(entry: MenuEntry, role: ConsoleRole | undefined): boolean {
  return !!role && AREA_ROLES[entry.area].includes(role);
}

const pages: Record<string, () => Promise<unknown>> = {
  '/signings': () => import('./pages/Signings.vue'),
  '/assignments': () => import('./pages/Assignments.vue'),
  '/complaints': () => import('./pages/Complaints.vue'),
  '/requests': () => import('./pages/Requests.vue'),
  '/articles': () => import('./pages/Articles.vue'),
  '/notices': () => import('./pages/Notices.vue'),
  '/banners': () => import('./pages/Banners.vue'),
  '/firms': () => import('./pages/Firms.vue'),
  '/templates': () => import('./pages/Templates.vue'),
  '/audit': () => import('./pages/Audit.vue'),
};

const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/Login.vue') },
  { path: '/', component: () => import('./pages/Home.vue') },
  ...MENU.map((m) => ({ path: m.path, component: pages[m.path], meta: { entry: m } })),
  { path: '/:rest(.*)*', redirect: '/' },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

router.beforeEach((to) => {
  // Must come before the token check, which would otherwise redirect the sign-in page to itself.
  if (to.path === '/login') return true;
  if (!session.token) return '/login';
  const entry = to.meta.entry as MenuEntry | undefined;
  // `me` is still null after a reload that restored only the token; the role is then unknown and
  // the page opens. The home route carries no entry, so the redirect to it cannot loop.
  if (entry && session.me && !allowed(entry, session.me.role)) return '/';
  return true;
});
