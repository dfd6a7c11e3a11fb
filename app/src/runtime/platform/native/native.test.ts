import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

// ---- fake plugins: what a device would keep, and what the app asked of it ----------------------

const device = vi.hoisted(() => ({
  native: true,
  platform: 'android',
  prefs: new Map<string, string>(),
  secure: new Map<string, string>(),
  splashHides: 0,
  exits: 0,
  backListeners: [] as (() => void)[],
  removedListeners: 0,
}));

vi.mock('@capacitor/core', async (orig) => ({
  ...(await orig<typeof import('@capacitor/core')>()),
  Capacitor: {
    isNativePlatform: () => device.native,
    getPlatform: () => (device.native ? device.platform : 'web'),
    convertFileSrc: (p: string) => `https://localhost/_capacitor_file_${p}`,
  },
}));

vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...device.prefs.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: device.prefs.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void device.prefs.set(key, value),
    remove: async ({ key }: { key: string }) => void device.prefs.delete(key),
    clear: async () => device.prefs.clear(),
  },
}));

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: async (key: string) => device.secure.get(key) ?? null,
    setItem: async (key: string, value: string) => void device.secure.set(key, value),
    removeItem: async (key: string) => void device.secure.delete(key),
  },
}));

vi.mock('@capacitor/splash-screen', () => ({
  SplashScreen: { hide: async () => void device.splashHides++ },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, fn: () => void) => {
      if (event === 'backButton') device.backListeners.push(fn);
      return {
        remove: async () => {
          device.backListeners = device.backListeners.filter((f) => f !== fn);
          device.removedListeners++;
        },
      };
    },
    exitApp: async () => void device.exits++,
    getInfo: async () => ({ name: 'Orvelle', id: 'com.orvelle.app', version: '1.0.7', build: '107' }),
  },
}));

const transfers = vi.hoisted(() => ({ answer: null as null | { httpStatus?: number; message: string }, copies: [] as string[] }));

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE', Data: 'DATA' },
  Filesystem: {
    getUri: async ({ directory, path }: { directory: string; path: string }) => ({ uri: `file:///${directory.toLowerCase()}/${encodeURIComponent(path)}` }),
    copy: async ({ from, to }: { from: string; to: string }) => {
      transfers.copies.push(from);
      return { uri: `file:///data/${to}` };
    },
  },
}));

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    downloadFile: async () => {
      const a = transfers.answer;
      if (a) throw Object.assign(new Error(a.message), { data: a.httpStatus === undefined ? {} : { httpStatus: a.httpStatus } });
      return { path: '' };
    },
  },
}));

vi.mock('@capacitor/status-bar', () => ({
  StatusBar: { setOverlaysWebView: async () => undefined, setStyle: async () => undefined },
  Style: { Light: 'LIGHT', Dark: 'DARK', Default: 'DEFAULT' },
}));

import { createNativeStorage } from './storage';
import { createNativeLaunch } from './launch';
import { createNativeDevice } from './device';
import { createNativeFiles } from './files';
import { choosePlatform, isNativeShell } from '../index';
import PageStack from '../../router/PageStack.vue';
import { resetRouter } from '../../router/stack';
import { startRouter } from '../../router/start';
import { getCurrentPages, navigateTo, type RouteDef } from '../../router';

beforeEach(() => {
  device.native = true;
  device.platform = 'android';
  device.prefs.clear();
  device.secure.clear();
  device.splashHides = 0;
  device.exits = 0;
  device.backListeners = [];
  device.removedListeners = 0;
});

const session = {
  authorization: { token: 'access-7f3a', refreshToken: 'refresh-91bc', expiresAt: 1_900_000_000_000 },
  userInfo: { id: 12, nickname: '张三', role: 3 },
  tabBar: [],
};
const leaksSession = (text: string) => /access-7f3a|refresh-91bc/.test(text);

describe('native storage', () => {
  it('keeps the session in secure storage and nothing of it in Preferences', async () => {
    const storage = createNativeStorage();
    await storage.load();
    storage.set('app-user', session);
    storage.set('app', { launched: true });
    await storage.flush();

    expect(JSON.parse(device.secure.get('app-user') ?? 'null')).toEqual(session);
    expect([...device.prefs.keys()]).toEqual(['app']);
    expect([...device.prefs.values()].some(leaksSession)).toBe(false);
    expect(storage.get('app-user')).toEqual(session);

    // A new start reads both stores back.
    const again = createNativeStorage();
    await again.load();
    expect(again.get('app-user')).toEqual(session);
    expect(again.get('app')).toEqual({ launched: true });
    expect(again.keys().sort()).toEqual(['app', 'app-user']);
  });

  it('moves a session that an earlier build left in Preferences into secure storage', async () => {
    device.prefs.set('app-user', JSON.stringify(session));
    device.prefs.set('IM-in-use', 'true');
    const storage = createNativeStorage();
    await storage.load();

    expect(storage.get('app-user')).toEqual(session);
    expect(device.prefs.has('app-user')).toBe(false);
    expect(JSON.parse(device.secure.get('app-user') ?? 'null')).toEqual(session);
    expect(storage.get('IM-in-use')).toBe(true);
  });

  it('removes the session from secure storage on remove, undefined and clear', async () => {
    const storage = createNativeStorage();
    await storage.load();
    for (const drop of [() => storage.remove('app-user'), () => storage.set('app-user', undefined), () => storage.clear()]) {
      storage.set('app-user', session);
      storage.set('app', { a: 1 });
      await storage.flush();
      expect(device.secure.has('app-user')).toBe(true);
      drop();
      expect(storage.get('app-user')).toBeUndefined();
      await storage.flush();
      expect(device.secure.has('app-user')).toBe(false);
    }
    expect(device.prefs.size).toBe(0);
  });
});

describe('native launch image', () => {
  it('closes the splash and the web cover once, however often it is asked', () => {
    document.body.innerHTML = '<div id="launch-cover"></div>';
    const launch = createNativeLaunch(document);
    expect(launch.isLaunchImageShown()).toBe(true);
    launch.closeLaunchImage();
    launch.closeLaunchImage();
    expect(device.splashHides).toBe(1);
    expect(launch.isLaunchImageShown()).toBe(false);
    expect(document.getElementById('launch-cover')).toBeNull();
  });
});

describe('the hardware back button', () => {
  const screen = (name: string) => defineComponent({ name, setup: () => () => h('div', name) });
  const routes: RouteDef[] = ['home', 'detail', 'more'].map((n) => ({ path: `pages/x/${n}`, component: () => Promise.resolve({ default: screen(n) }) }));
  let wrapper: VueWrapper;

  beforeEach(async () => {
    resetRouter({ routes, animationMs: 0 });
    wrapper = mount(PageStack, { attachTo: document.body });
    const nativeDevice = createNativeDevice();
    await startRouter({
      routes,
      animationMs: 0,
      entry: '/pages/x/home',
      onBackButton: nativeDevice.onBackButton?.bind(nativeDevice),
      exitApp: nativeDevice.exitApp?.bind(nativeDevice),
    });
    await flushPromises();
  });

  afterEach(() => {
    wrapper.unmount();
    resetRouter();
  });

  const press = async () => {
    expect(device.backListeners).toHaveLength(1);
    device.backListeners[0]();
    await flushPromises();
    await nextTick();
  };
  const routesNow = () => getCurrentPages().map((p) => p.route.split('/').pop());

  it('goes back a page above the bottom, and leaves the app from the bottom page', async () => {
    await navigateTo('/pages/x/detail');
    await navigateTo('/pages/x/more');
    await flushPromises();

    await press();
    expect(routesNow()).toEqual(['home', 'detail']);
    await press();
    expect(routesNow()).toEqual(['home']);
    expect(device.exits).toBe(0);

    await press();
    expect(routesNow()).toEqual(['home']);
    expect(device.exits).toBe(1);
  });
});

describe('native device', () => {
  it('reports the installed app’s version and stops listening to back when asked', async () => {
    const d = createNativeDevice();
    expect(await d.getAppInfo()).toEqual({ versionName: '1.0.7', versionCode: 107 });
    const stop = d.onBackButton!(() => undefined);
    await flushPromises();
    stop();
    await flushPromises();
    expect(device.removedListeners).toBe(1);
    expect(device.backListeners).toHaveLength(0);
  });
});

describe('choosing the platform', () => {
  it.each([
    { native: true, platform: 'android', name: 'android', storedIn: 'device' },
    { native: true, platform: 'ios', name: 'ios', storedIn: 'device' },
    { native: false, platform: 'web', name: 'web', storedIn: 'localStorage' },
  ])('picks $name services when native is $native', async ({ native, platform, name, storedIn }) => {
    device.native = native;
    device.platform = platform;
    // What each shell's bridge puts on the window before the app runs.
    const w = window as unknown as { androidBridge?: object; webkit?: object };
    w.androidBridge = platform === 'android' ? {} : undefined;
    w.webkit = platform === 'ios' ? { messageHandlers: { bridge: {} } } : undefined;
    localStorage.clear();
    const p = await choosePlatform().finally(() => {
      delete w.androidBridge;
      delete w.webkit;
    });
    expect(p.device.platformName).toBe(name);

    await p.storage.load();
    p.storage.set('app', { chosen: name });
    await flushPromises();
    expect(device.prefs.has('app')).toBe(storedIn === 'device');
    expect(localStorage.getItem('app') !== null).toBe(storedIn === 'localStorage');
  });
});

describe('telling a shell from a browser', () => {
  it.each([
    [{ androidBridge: {} }, true],
    [{ webkit: { messageHandlers: { bridge: {} } } }, true],
    // Safari has webkit.messageHandlers too, but no bridge without the shell.
    [{ webkit: { messageHandlers: {} } }, false],
    [{}, false],
    [undefined, false],
  ])('%j is a native shell: %s', (win, native) => {
    expect(isNativeShell(win)).toBe(native);
  });
});

describe('native downloads', () => {
  const files = createNativeFiles();

  it('answers the status of a refused download instead of a file, and fails without a status', async () => {
    transfers.answer = { httpStatus: 404, message: 'not found' };
    expect(await files.downloadFile('https://orvelle.example.com/files/a.docx')).toEqual({ tempFilePath: '', statusCode: 404 });
    await expect(files.saveFile('')).rejects.toThrow(/nothing was downloaded/);

    transfers.answer = { message: 'no network' };
    await expect(files.downloadFile('https://orvelle.example.com/files/a.docx')).rejects.toThrow(/no network/);
    transfers.answer = null;
  });

  it('saves a download under a safe name of its own and refuses non-web addresses', async () => {
    const { tempFilePath, statusCode } = await files.downloadFile('https://orvelle.example.com/files/%E5%90%88%E5%90%8C..%2F%2Fx.docx');
    expect(statusCode).toBe(200);
    expect(decodeURIComponent(tempFilePath)).toMatch(/^file:\/\/\/cache\/[0-9a-z]+-合同\.\.__x\.docx$/);
    const { savedFilePath } = await files.saveFile(tempFilePath);
    expect(savedFilePath).toMatch(/^file:\/\/\/data\/[0-9a-z]+-合同\.\.__x\.docx$/);
    await expect(files.downloadFile('javascript:alert(1)')).rejects.toThrow(/not a web address/);
  });
});
