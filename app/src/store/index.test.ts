/*
 * Checks what the persistence plugin writes, restores and removes, using a fake platform's
 * storage. The fake is installed before the Pinia is built because a persisted store reads storage
 * on first use. A second restart within a test keeps that storage but drops the store instances,
 * so values seen afterwards were loaded again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createPinia, defineStore, setActivePinia } from 'pinia';
import { createFakePlatform, type FakePlatform } from '@/runtime/platform/fake';
import { installPlatform } from '@/runtime/platform';
import { createAppPinia, withoutPersistence } from './index';
import { useAppStore } from './modules/app';

const useSession = defineStore('test-session', {
  state: (): { token: string | undefined; record: { name: string } | undefined } => ({ token: undefined, record: undefined }),
  persist: true,
});
const useScratch = defineStore('test-scratch', { state: () => ({ n: 0 }) });

let fake: FakePlatform;

/** A fresh Pinia over the same storage: what a restart of the app sees. */
function restart(): void {
  const pinia = createAppPinia();
  // Pinia applies plugins once it is installed on an app.
  createApp({}).use(pinia);
  setActivePinia(pinia);
}

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  restart();
});

describe('persistence plugin', () => {
  it('writes every change under the store id and restores it after a restart', () => {
    const app = useAppStore();
    expect(app.versionCode).toBe(1);
    app.setVersionCode(107);
    expect(fake.storage.data.get('app')).toBe(JSON.stringify({ versionCode: 107, ignoreVersionCode: 0 }));
    const s = useSession();
    s.token = 't1';
    s.record = { name: '张三' };
    // A change inside a nested record must be saved too, and synchronously, since the next line
    // reads storage without waiting.
    s.record.name = '李四';
    expect(fake.storage.get('test-session')).toEqual({ token: 't1', record: { name: '李四' } });

    restart();
    expect(useAppStore().versionCode).toBe(107);
    expect(useSession().record?.name).toBe('李四');
  });

  it('leaves nothing in storage after a log-out in either order', () => {
    const s = useSession();
    s.token = 't1';
    // JSON drops undefined fields, so this state serialises to "{}" like the initial one and its
    // key is removed.
    s.$patch({ token: undefined, record: undefined });
    fake.storage.clear();
    expect(fake.storage.keys()).toEqual([]);

    s.token = 't2';
    fake.storage.clear();
    // The reset is itself a change and runs after the clear; writing it would bring the key back.
    s.$reset();
    expect(fake.storage.keys()).toEqual([]);
    restart();
    expect(useSession().token).toBeUndefined();
  });

  it('does not touch storage for stores that do not persist, nor inside withoutPersistence', () => {
    useScratch().n = 5;
    const app = useAppStore();
    // The write is skipped only because subscribers run synchronously, while the pause is still
    // on.
    withoutPersistence(() => app.setIgnoreVersionCode(3));
    expect(fake.storage.keys()).toEqual([]);
  });

  it('ignores a saved value that is not a state object', () => {
    // A string fails the plain-object check, so the default of 1 stays.
    fake.storage.set('app', 'garbage');
    setActivePinia(createPinia());
    restart();
    expect(useAppStore().versionCode).toBe(1);
  });
});
