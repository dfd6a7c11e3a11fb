/**
 * The first screen's download, asked for the moment the entry's file has arrived instead of once
 * it has been compiled and has started to run (≈ 75 ms later on a slow phone, the time `boot.ts`
 * waited for). Not sooner: while the entry still comes in, a second download shares the link
 * with it, and the splash, which waits for the entry, would start later.
 *
 * The build writes this function into a small script of its own (vite.config.ts,
 * `earlyFirstScreenScript`), with the files of each screen, and index.html loads it `async`
 * beside the entry. So the function must stand alone: no imports, no names from this module
 * (it is written out as text). It repeats `likelyFirstScreen`'s reading of the stored session
 * (firstScreen.ts; the tests hold the two together).
 *
 * Inside a native shell, with storage switched off or without the browser's performance
 * observer it does nothing: `boot.ts` asks for the screen as before (or main.ts, once the stores
 * are up). `boot.ts` still asks in a browser too; the bundler's loader finds the links added here
 * and fetches nothing twice.
 */
export interface EarlyFirstScreenPlan {
  /** Address of the entry's script, as in index.html. */
  entry: string;
  /** The session store's key in storage. */
  key: string;
  /** The files of each first screen (scripts, then stylesheets), by the screen's name. */
  files: { home: string[]; signIn: string[] };
}

export function earlyFirstScreen(win: unknown, plan: EarlyFirstScreenPlan): 'home' | 'signIn' | undefined {
  type Win = {
    androidBridge?: unknown;
    webkit?: { messageHandlers?: { bridge?: unknown } };
    localStorage?: Pick<Storage, 'getItem'>;
    PerformanceObserver?: typeof PerformanceObserver;
    document?: Document;
    location?: { href: string };
  };
  const w = win as Win;
  if (w.androidBridge || w.webkit?.messageHandlers?.bridge) return undefined;
  let raw: string | null;
  try {
    if (!w.localStorage) return undefined;
    raw = w.localStorage.getItem(plan.key);
  } catch {
    return undefined;
  }
  const Observer = w.PerformanceObserver;
  const doc = w.document;
  if (!Observer || !doc) return undefined;
  let saved: unknown;
  try {
    saved = raw === null ? undefined : JSON.parse(raw);
  } catch {
    saved = undefined;
  }
  const auth = saved && typeof saved === 'object' ? (saved as { authorization?: { refreshToken?: unknown } | null }).authorization : undefined;
  const token = auth ? auth.refreshToken : undefined;
  const screen = typeof token === 'string' && token ? 'home' : 'signIn';
  const base = w.location?.href;
  const entry = new URL(plan.entry, base).href;
  let asked = false;
  const ask = () => {
    if (asked) return;
    asked = true;
    for (const href of plan.files[screen]) {
      const link = doc.createElement('link');
      if (/\.css$/.test(href)) {
        link.rel = 'preload';
        link.setAttribute('as', 'style');
      } else {
        link.rel = 'modulepreload';
      }
      // As the bundler's loader asks for them: a preload in another request mode is not reused.
      link.crossOrigin = '';
      link.href = href;
      doc.head.appendChild(link);
    }
  };
  try {
    const observer = new Observer((list) => {
      if (list.getEntries().some((e) => e.name === entry)) {
        observer.disconnect();
        ask();
      }
    });
    observer.observe({ type: 'resource', buffered: true });
  } catch {
    return undefined;
  }
  return screen;
}
