/**
 * The app: first-screen and home-tab bytes from the production build's manifest, start-up and
 * sign-in in Chromium on a throttled phone profile, both against a blank Vue + Vant app built by
 * the same Vite and started in turns with the app (medians of each side); then long tasks while scrolling back through a chat of 5 000 messages.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { fmt, percentile, ratio, ROOT, tempDir, type Row, type Section } from './lib.js';

/** Cold starts per side; the blank and the app take turns, in alternating order. */
const RUNS = Number(process.env.BENCH_APP_RUNS ?? 5);
const CHAT_MESSAGES = 5000;
// Long enough to page through all of the history: 15 messages a page, one page per pull.
const CHAT_SECONDS = Number(process.env.BENCH_CHAT_SECONDS ?? 150);
const CLIENT = '13800000003';
const CHAT_CLIENT = '13800000013';
const SLOW_4G = { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 };

// ---- bytes -------------------------------------------------------------------------------------

interface ManifestChunk {
  file: string;
  css?: string[];
  imports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** A production build into its own folder (so another build of the project at the same time is no conflict). */
export function build(args: string[], cwd: string, outDir: string): Manifest {
  const r = spawnSync(join(ROOT, 'node_modules/.bin/vite'), ['build', '--manifest', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
  return JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
}

/** Every file a set of chunks loads before it runs: their static imports, followed through. */
function closure(m: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const c = m[k];
    if (!c) throw new Error(`no chunk ${k} in the manifest`);
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  keys.forEach(visit);
  return files;
}

function gzipSizes(dir: string, files: Iterable<string>, raw = false): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const f of files) {
    const bytes = readFileSync(join(dir, f));
    const n = raw ? bytes.length : gzipSync(bytes, { level: 9 }).length;
    if (f.endsWith('.css')) css += n;
    else js += n;
  }
  return { js, css };
}

const kb = (n: number) => fmt(n / 1024, 1);

// ---- servers -----------------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer();
    srv.once('error', rej);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => res(port));
    });
  });
}

interface Served {
  base: string;
  dataDir: string;
  proc: ChildProcess;
  stop(): Promise<void>;
}

/** The real service with the demo data, serving a given build at `/`. */
export async function serve(appDist: string): Promise<Served> {
  const port = await freePort();
  const data = tempDir('orvelle-bench-app-');
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data.dir,
      APP_DIST: appDist,
      DEMO: '1',
      SMS_FIXED_CODE: '123456',
      SMS_SEND_INTERVAL: '0',
      SMS_DAILY_LIMIT: '1000',
      SMS_IP_HOURLY_LIMIT: '1000',
      API_RATE_LIMIT: '100000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (proc.exitCode !== null) throw new Error('the server exited');
    try {
      if ((await fetch(`${base}/healthz`)).ok) break;
    } catch {
      // not yet listening
    }
    if (Date.now() > deadline) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    base,
    dataDir: data.dir,
    proc,
    stop: () =>
      new Promise((res) => {
        proc.once('exit', () => {
          data.remove();
          res();
        });
        proc.kill('SIGTERM');
      }),
  };
}

// ---- the browser -------------------------------------------------------------------------------

/**
 * Marks, in the page's own clock (0 = navigation start), when a visible element first shows.
 * Plain text, not a function: the TypeScript loader would wrap a function's inner names in a
 * helper that does not exist in the page.
 */
const WATCHER = `(() => {
  const marks = {};
  const watches = [];
  window.__marks = marks;
  window.__watch = (name, sel) => watches.push({ name, sel });
  const shown = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const covered = () => {
    const c = document.getElementById('launch-cover');
    return !!c && shown(c) && getComputedStyle(c).display !== 'none' && Number(getComputedStyle(c).opacity) > 0;
  };
  const tick = () => {
    for (const x of watches) {
      if (x.name in marks) continue;
      if ([...document.querySelectorAll(x.sel)].some(shown) && !covered()) marks[x.name] = performance.now();
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The moment the sign-in button is pressed.
  document.addEventListener('click', (e) => {
    const b = e.target && e.target.closest ? e.target.closest('button') : null;
    if (b && b.textContent.includes('登录') && !('submit' in marks)) marks.submit = performance.now();
  }, true);
  window.__watch('form', 'input[placeholder="请填写手机号"]');
  window.__watch('home', '.tab-bar, .van-tabbar');
})();`;

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

async function phone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.addInitScript({ content: WATCHER });
  return { context, page };
}

async function throttle(page: Page, network: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  return cdp;
}

async function mark(page: Page, name: string): Promise<number> {
  await page.waitForFunction((n) => n in (window as unknown as { __marks: Record<string, number> }).__marks, name, { timeout: 90_000 });
  return page.evaluate((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n], name);
}

interface Waterfall {
  /** Requests before the sign-in form was usable, by path, in the order they started. */
  toForm: string[];
  /** Groups of requests that started within 200 ms of the one before: round trips one after another. */
  formWaves: number;
  /** Requests between the sign-in tap and the home tab drawn. */
  toHome: string[];
  homeWaves: number;
}

function waves(starts: number[]): number {
  let n = 0;
  let last = -Infinity;
  for (const t of [...starts].sort((a, b) => a - b)) {
    if (t - last > 200) n++;
    last = t;
  }
  return n;
}

/** One cold start: navigation to a usable form, then sign-in to the home tab drawn. */
export async function startOnce(browser: Browser, base: string, real: boolean): Promise<{ form: number; home: number; waterfall: Waterfall }> {
  const { context, page } = await phone(browser);
  // Requests that went to the network: the browser's cache answers the others without a round trip.
  const sent = new Map<string, { path: string; at: number; wall: number }>();
  const cached = new Set<string>();
  try {
    const cdp = await throttle(page, true);
    cdp.on('Network.requestWillBeSent', (e) => {
      // `wallTime`: when the page sent it (the browser's clock), comparable with the page's own marks.
      if (!e.request.url.startsWith('data:')) sent.set(e.requestId, { path: e.request.url.replace(base, ''), at: Date.now(), wall: e.wallTime * 1000 });
    });
    cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId));
    cdp.on('Network.responseReceived', (e) => {
      if (e.response.fromDiskCache || e.response.fromPrefetchCache) cached.add(e.requestId);
    });
    const requests = () => [...sent].filter(([id]) => !cached.has(id)).map(([, r]) => r);
    // BENCH_START_TRACE=<file>: a Chrome trace of the app's start-up and sign-in (the last run's).
    const traceFile = real ? process.env.BENCH_START_TRACE : undefined;
    if (traceFile) await browser.startTracing(page, { path: traceFile, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'netlog'] });
    // BENCH_START_PROFILE=<file>: a JS profile of the page from navigation to the usable form.
    const profileFile = real ? process.env.BENCH_START_PROFILE : undefined;
    if (profileFile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    await page.goto(base + '/', { waitUntil: 'commit', timeout: 90_000 });
    const form = await mark(page, 'form');
    if (profileFile) writeFileSync(profileFile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    // Up to the moment the page saw the form (the driver learns of it later, by polling); times
    // since navigation, in the browser's clock.
    const origin = await page.evaluate(() => performance.timeOrigin);
    const before = requests()
      .map((r) => ({ ...r, at: Math.round(r.wall - origin) }))
      .filter((r) => r.at <= form);
    await page.locator('input[placeholder="请填写手机号"]').fill(CLIENT);
    if (real) {
      const code = page.locator('.login__code-btn');
      await code.click();
      await page.waitForFunction(() => (document.querySelector('.login__code-btn') as HTMLButtonElement | null)?.disabled === true, null, { timeout: 30_000 });
    }
    await page.locator('input[placeholder="请填写验证码"]').fill('123456');
    if (real) await page.getByText('我已阅读并同意').click();
    if (profileFile) await cdp.send('Profiler.start');
    const tapAt = Date.now();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    const home = (await mark(page, 'home')) - (await mark(page, 'submit'));
    if (profileFile) writeFileSync(profileFile.replace(/(\.json)?$/, '.home.json'), JSON.stringify((await cdp.send('Profiler.stop')).profile));
    // Since the tap as the page saw it (the click event), not since the driver's call, which
    // includes its own checks before it clicks.
    const tapWall = await page.evaluate(() => performance.timeOrigin + (window as unknown as { __marks: Record<string, number> }).__marks.submit);
    const after = requests()
      .filter((r) => r.at >= tapAt)
      .map((r) => ({ ...r, at: Math.round(r.wall - tapWall) }));
    if (traceFile) await browser.stopTracing();
    return {
      form,
      home,
      waterfall: {
        toForm: before.map((r) => `${r.path} (+${r.at} ms)`),
        formWaves: waves(before.map((r) => r.at)),
        toHome: after.map((r) => `${r.path} (+${r.at} ms)`),
        homeWaves: waves(after.map((r) => r.at)),
      },
    };
  } finally {
    await context.close();
  }
}

function median(xs: number[]): number {
  return percentile([...xs].sort((a, b) => a - b), 50);
}

// ---- the long chat -----------------------------------------------------------------------------

/** 5 000 text messages in the chat client's legal group, straight into the service's database. */
function seedChat(dataDir: string): string {
  const db = new Database(join(dataDir, 'orvelle.db'));
  db.pragma('busy_timeout = 5000');
  const user = db.prepare('select id from users where mobile = ?').get(CHAT_CLIENT) as { id: number };
  const groupID = `fw${user.id}`;
  const members = (db.prepare('select user_id from im_group_members where group_id = ?').all(groupID) as { user_id: string }[]).map((r) => r.user_id);
  const insert = db.prepare(
    `insert into im_messages (msg_id, conversation_key, conv_type, from_user, to_id, type, payload, nick, avatar, priority,
       cloud_custom_data, at_user_list, need_read_receipt, time, is_revoked)
     values (?, ?, 'GROUP', ?, ?, 'text', ?, ?, '', 'Normal', '', '[]', 0, ?, 0)`,
  );
  const now = Math.floor(Date.now() / 1000);
  let last = 0;
  db.transaction(() => {
    for (let i = 0; i < CHAT_MESSAGES; i++) {
      const from = members[i % members.length];
      const text = `第${i + 1}条：关于还款计划的沟通记录，请核对金额与日期。${i % 7 === 0 ? '好的，收到，我们明天再确认一下细节。' : ''}`;
      const r = insert.run(`bench-chat-${i}`, `GROUP${groupID}`, from, groupID, JSON.stringify({ text }), `成员${i % members.length}`, now - (CHAT_MESSAGES - i) * 30);
      last = Number(r.lastInsertRowid);
    }
    db.prepare('update im_conversations set last_seq = ?, read_seq = ?, unread_count = 0 where conversation_id = ?').run(last, last, `GROUP${groupID}`);
  })();
  db.close();
  return groupID;
}

async function tokensFor(base: string, mobile: string): Promise<{ accessToken: string; refreshToken: string; expiresTime: string }> {
  const post = async (path: string, body: unknown) =>
    (await (await fetch(`${base}/app-api${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json()) as {
      code: number;
      data: { accessToken: string; refreshToken: string; expiresTime: string };
    };
  await post('/member/auth/send-sms-code', { mobile, scene: 1 });
  const r = await post('/member/auth/sms-login', { mobile, code: '123456', agree: ['privacy'] });
  if (r.code !== 0) throw new Error('sign-in for the chat failed');
  return r.data;
}

interface ChatFigures {
  loaded: number;
  pulls: number;
  longTasks: number;
  longest: number;
  seconds: number;
  /** Each task over 50 ms: its length, the pull it fell in, and what its frame was spent on. */
  detail: string[];
}

/** A long animation frame as the page reports it (the parts read here). */
interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: { invoker: string; duration: number; forcedStyleAndLayoutDuration: number }[];
}

/** What a long frame was spent on: its scripts (the longest first), the frame callbacks, style and layout with paint. */
function frameParts(f: LongFrame): string {
  const end = f.startTime + f.duration;
  const render = f.renderStart ? end - f.renderStart : 0;
  const layout = f.styleAndLayoutStart ? end - f.styleAndLayoutStart : 0;
  const scripts = [...f.scripts].sort((a, b) => b.duration - a.duration);
  const script = scripts.reduce((t, x) => t + x.duration, 0);
  const top = scripts
    .slice(0, 2)
    .map((x) => `${x.invoker.slice(0, 40)} ${fmt(x.duration, 0)}`)
    .join(', ');
  return `scripts ${fmt(script, 0)} ms (${top || 'none'}), frame callbacks to paint ${fmt(render, 0)} ms, of it style/layout/paint ${fmt(layout, 0)} ms`;
}

/** Opens the long chat as a user does and scrolls back up through its history. */
async function scrollChat(browser: Browser, base: string): Promise<ChatFigures> {
  const pair = await tokensFor(base, CHAT_CLIENT);
  const { context, page } = await phone(browser);
  try {
    const session = JSON.stringify({ authorization: { token: pair.accessToken, refreshToken: pair.refreshToken, expiresAt: Date.now() + 30 * 60_000 } });
    await page.addInitScript((value) => {
      if (!sessionStorage.getItem('bench-session')) {
        sessionStorage.setItem('bench-session', '1');
        localStorage.setItem('app-user', value);
      }
    }, session);
    await page.goto(base + '/');
    const visible = (sel: string) => page.locator(sel).filter({ visible: true });
    await visible('.tab-bar').getByText('法务群').click();
    await visible('.kiv-conv-list .entry').filter({ hasText: '法务群' }).first().click();
    await visible('.kiv-message-list .item').first().waitFor();
    // The start-up watcher has nothing left to watch here; done, it no longer queries the page in every frame.
    await page.evaluate(() => {
      const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
      marks.form ??= -1;
      marks.home ??= -1;
    });
    await throttle(page, false);
    const list = visible('.kiv-message-list');
    // Messages in the list, drawn or not: the list draws only the rows near the view.
    const count = () => list.evaluate((el) => Number(el.getAttribute('data-rows') ?? el.querySelectorAll('.item').length));
    // The driver's own queries once before the count starts: the first of them has the page
    // compile the driver's script (a task of 50–77 ms at 4× CPU in traces, none of the app's).
    await list.hover();
    await count();
    await visible('.no-more').count();
    await page.evaluate(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[]; __frames: unknown[] };
      w.__long = [];
      w.__frames = [];
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask' });
      // What the long tasks' frames were spent on (scripts, style and layout, paint).
      try {
        new PerformanceObserver((l) => {
          for (const e of l.getEntries()) if (e.duration > 50) w.__frames.push((e as unknown as { toJSON(): unknown }).toJSON());
        }).observe({ type: 'long-animation-frame' });
      } catch {
        // a browser without long animation frames: the tasks' lengths only
      }
    });
    // BENCH_CHAT_PROFILE=<file>: a JS profile of the page while scrolling (slows it; for finding long tasks).
    const profileFile = process.env.BENCH_CHAT_PROFILE;
    const cdp = profileFile ? await page.context().newCDPSession(page) : undefined;
    if (cdp) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
      await cdp.send('Profiler.start');
    }
    // BENCH_CHAT_TRACE=<file>: a Chrome trace of the same (what each long task is made of: script, style, layout, paint).
    const traceFile = process.env.BENCH_CHAT_TRACE;
    if (traceFile) {
      await browser.startTracing(page, {
        path: traceFile,
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading'],
      });
    }
    await list.hover();
    const start = Date.now();
    let pulls = 0;
    // When each pull began, on the page's clock.
    const pullAt: number[] = [];
    const origin = await page.evaluate(() => performance.timeOrigin);
    while (Date.now() - start < CHAT_SECONDS * 1000 && !(await visible('.no-more').count())) {
      pullAt.push(Date.now() - origin);
      const before = await count();
      // Up to the top with the wheel, as a finger flick would; the list then fetches the older page.
      for (let k = 0; k < 6; k++) await page.mouse.wheel(0, -600);
      await list.evaluate((el) => el.scrollTop === 0 || el.scrollTo({ top: 0 }));
      pulls++;
      // On to the next pull once the page is in (or the refresher gave up after its 500 ms). Polled
      // in tasks of its own, not in the page's frames (which the long-task count measures).
      await page
        .waitForFunction((n) => [...document.querySelectorAll('.kiv-message-list[data-rows]')].some((el) => Number(el.getAttribute('data-rows')) > n), before, { timeout: 1000, polling: 16 })
        .catch(() => {});
      await page.waitForTimeout(100);
    }
    await page.waitForTimeout(500);
    if (cdp && profileFile) writeFileSync(profileFile, JSON.stringify((await cdp.send('Profiler.stop')).profile));
    if (traceFile) await browser.stopTracing();
    const loaded = await count();
    const { long, frames } = await page.evaluate(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[]; __frames: unknown[] };
      return { long: w.__long, frames: w.__frames as LongFrame[] };
    });
    const over = long.filter((t) => t.duration > 50);
    const detail = over.map((t) => {
      const pull = pullAt.filter((p) => p <= t.start).length;
      const frame = frames.find((f) => f.startTime <= t.start + 1 && t.start < f.startTime + f.duration);
      return `${fmt(t.duration, 0)} ms in pull ${pull}${frame ? `: ${frameParts(frame)}` : ''}`;
    });
    return {
      loaded,
      pulls,
      longTasks: over.length,
      longest: Math.max(0, ...long.map((t) => t.duration)),
      seconds: (Date.now() - start) / 1000,
      detail,
    };
  } finally {
    await context.close();
  }
}

// ---- the run -----------------------------------------------------------------------------------

export async function runApp(): Promise<Section> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const goals: Row[] = [];
  const tmp = tempDir('orvelle-bench-build-');
  const appDir = join(tmp.dir, 'app');
  const blankDir = join(tmp.dir, 'blank');
  try {
    const am = build([], join(ROOT, 'app'), appDir);
    const bm = build(['--config', join(ROOT, 'bench/blank/vite.config.ts')], join(ROOT, 'bench/blank'), blankDir);
    // The platform and the splash may be in the entry (no chunk of their own in the manifest).
    const own = ['src/runtime/platform/web/index.ts', 'src/pages/login/splash.vue'].filter((k) => am[k]);
    // The sign-in screen may be in the build's 'sign-in' chunk with its form's components.
    const signIn = am['src/pages/login/index.vue'] ? 'src/pages/login/index.vue' : Object.keys(am).find((k) => (am[k] as { name?: string }).name === 'sign-in');
    if (!signIn) throw new Error('no chunk of the sign-in screen in the manifest');
    const first = closure(am, ['index.html', ...own, signIn]);
    // Scripts the page loads that are no chunk of the manifest (the early first-screen script).
    for (const m of readFileSync(join(appDir, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="\/([^"]+)"/g)) first.add(m[1]!);
    const homeAll = closure(am, ['src/pages/index/index.vue']);
    const homeOnly = [...homeAll].filter((f) => !first.has(f));
    const a1 = gzipSizes(appDir, first);
    const a2 = gzipSizes(appDir, homeOnly);
    const b1 = gzipSizes(blankDir, closure(bm, ['index.html']));
    rows.push({ name: 'first screen (splash + sign-in): JS gzip KB', value: kb(a1.js), baseline: kb(b1.js), ratio: ratio(a1.js, b1.js), target: '< 150 KB', met: a1.js < 150 * 1024 });
    rows.push({ name: 'first screen: CSS gzip KB', value: kb(a1.css), baseline: kb(b1.css), ratio: ratio(a1.css, b1.css), target: '', met: null });
    const r1 = gzipSizes(appDir, first, true);
    const rb = gzipSizes(blankDir, closure(bm, ['index.html']), true);
    rows.push({ name: 'first screen as sent by the service (no compression): JS + CSS KB', value: kb(r1.js + r1.css), baseline: kb(rb.js + rb.css), ratio: ratio(r1.js + r1.css, rb.js + rb.css), target: '', met: null });
    rows.push({ name: 'home tab, on top of the first screen: JS / CSS gzip KB', value: `${kb(a2.js)} / ${kb(a2.css)}`, baseline: '0 / 0', ratio: '', target: '', met: null });
    console.log(`  first screen JS ${kb(a1.js)} KB gzip (blank ${kb(b1.js)}), CSS ${kb(a1.css)} KB (blank ${kb(b1.css)}); home adds ${kb(a2.js)} / ${kb(a2.css)} KB`);

    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: isRoot ? ['--no-sandbox'] : [] });
    try {
      const times: Record<'app' | 'blank', { form: number[]; home: number[] }> = { app: { form: [], home: [] }, blank: { form: [], home: [] } };
      const falls: Partial<Record<'app' | 'blank', Waterfall>> = {};
      // Both builds served at once and started in turns (blank, app; then app, blank; …), so that
      // the two sides of the ratio see the same moments of the machine's load.
      const srv = { blank: await serve(blankDir), app: await serve(appDir) };
      try {
        // BENCH_APP_RUNS=0 leaves the start-up runs out (the chat only).
        for (let i = 0; i < RUNS; i++) {
          for (const kind of i % 2 === 0 ? (['blank', 'app'] as const) : (['app', 'blank'] as const)) {
            const t = await startOnce(browser, srv[kind].base, kind === 'app');
            times[kind].form.push(t.form);
            times[kind].home.push(t.home);
            falls[kind] = t.waterfall;
            console.log(`  start ${i + 1}/${RUNS} ${kind}: form ${fmt(t.form, 0)} ms, home ${fmt(t.home, 0)} ms`);
          }
        }
        // BENCH_CHAT_SECONDS=0 leaves the long chat out (the start-up runs only).
        if (CHAT_SECONDS > 0) {
          seedChat(srv.app.dataDir);
          const c = await scrollChat(browser, srv.app.base);
          console.log(`  chat: ${c.loaded} messages shown after ${c.pulls} pulls in ${fmt(c.seconds)} s, long tasks > 50 ms: ${c.longTasks}, longest ${fmt(c.longest)} ms`);
          rows.push({
            name: `chat of ${CHAT_MESSAGES}: long tasks > 50 ms while scrolling back (${c.loaded} messages reached in ${c.pulls} pulls, 4× CPU)`,
            value: String(c.longTasks),
            baseline: '—',
            ratio: '',
            target: '0',
            met: c.longTasks === 0,
          });
          rows.push({ name: 'chat: longest task ms', value: fmt(c.longest), baseline: '—', ratio: '', target: '', met: null });
          for (const d of c.detail) console.log(`    ${d}`);
          if (c.detail.length) notes.push(`Chat: the tasks over 50 ms (pull 1 is the first scroll after the chat opened): ${c.detail.join('; ')}.`);
          goals.push({
            name: `scrolling a ${CHAT_MESSAGES}-message chat (4× CPU)`,
            value: `${c.longTasks} long tasks, longest ${fmt(c.longest, 0)} ms`,
            baseline: '',
            ratio: '',
            target: '0 tasks > 50 ms',
            met: c.longTasks === 0,
          });
        }
      } finally {
        await Promise.all([srv.blank.stop(), srv.app.stop()]);
      }
      const fa = median(times.app.form);
      const fb = median(times.blank.form);
      const ha = median(times.app.home);
      const hb = median(times.blank.home);
      console.log(`  navigation → form: app ${fmt(fa, 0)} ms, blank ${fmt(fb, 0)} ms; sign-in → home: app ${fmt(ha, 0)} ms, blank ${fmt(hb, 0)} ms`);
      rows.push({ name: `navigation → sign-in form usable: ms (median of ${RUNS}, in turns with the blank)`, value: fmt(fa, 0), baseline: fmt(fb, 0), ratio: ratio(fa, fb), target: '≤ 1.5× blank', met: fa <= 1.5 * fb });
      rows.push({ name: `sign-in → home tab drawn: ms (median of ${RUNS})`, value: fmt(ha, 0), baseline: fmt(hb, 0), ratio: ratio(ha, hb), target: '≤ 1 000 ms', met: ha <= 1000 });
      goals.push(
        { name: 'navigation → sign-in form usable (slow 4G, 4× CPU)', value: `${fmt(fa, 0)} ms`, baseline: `blank Vue + Vant ${fmt(fb, 0)} ms`, ratio: ratio(fa, fb), target: '≤ 1.5×', met: fa <= 1.5 * fb },
        { name: 'sign-in → home tab drawn', value: `${fmt(ha, 0)} ms`, baseline: `blank ${fmt(hb, 0)} ms`, ratio: ratio(ha, hb), target: '≤ 1 000 ms', met: ha <= 1000 },
      );
      for (const kind of ['app', 'blank'] as const) {
        const w = falls[kind];
        if (!w) continue;
        rows.push({ name: `${kind === 'app' ? 'app' : 'blank app'}: requests (waves) before the sign-in form is usable, last run`, value: `${w.toForm.length} (${w.formWaves})`, baseline: '', ratio: '', target: '', met: null });
        notes.push(`Waterfall of the ${kind} (last start-up run; time since navigation): ${w.toForm.join(', ')}.`);
        notes.push(`Sign-in tap → home tab (${kind}): ${w.toHome.length} requests in ${w.homeWaves} waves: ${w.toHome.join(', ') || 'none'}.`);
      }
      notes.push(
        `Start-up runs, in the order each side ran (both builds served at once, one start of each per turn, blank first in odd turns and the app first in even ones): app form ${times.app.form.map((x) => fmt(x, 0)).join(', ')} ms, home ${times.app.home.map((x) => fmt(x, 0)).join(', ')} ms; ` +
          `blank form ${times.blank.form.map((x) => fmt(x, 0)).join(', ')} ms, home ${times.blank.home.map((x) => fmt(x, 0)).join(', ')} ms.`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    tmp.remove();
  }
  return {
    title: 'App (production build; Chromium with 4× CPU throttling and slow 4G: 400 ms RTT, 400 kbit/s)',
    rows,
    notes,
    goals,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!existsSync('/usr/bin/chromium') && !process.env.CHROMIUM_PATH) throw new Error('Chromium is needed: /usr/bin/chromium or CHROMIUM_PATH');
  runApp().then((s) => console.log(JSON.stringify(s, null, 2)));
}
