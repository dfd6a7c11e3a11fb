import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../settings.js';
import { buildApp } from '../app.js';

/** With PostgreSQL the instances must share Redis and the two secrets: start-up refuses without them. */
describe('start-up on PostgreSQL', () => {
  const base = { DATABASE_URL: 'postgres://orvelle@127.0.0.1:5432/orvelle' };
  const full = { ...base, REDIS_URL: 'redis://127.0.0.1:6379', TOKEN_SECRET: 'x'.repeat(32), IM_SECRET: 'y'.repeat(32) };

  it.each([
    ['nothing else', base, ['REDIS_URL', 'TOKEN_SECRET', 'IM_SECRET']],
    ['no Redis', { ...full, REDIS_URL: '' }, ['REDIS_URL']],
    ['no token secret', { ...full, TOKEN_SECRET: undefined }, ['TOKEN_SECRET']],
    ['no IM secret', { ...full, IM_SECRET: '' }, ['IM_SECRET']],
  ])('refuses with %s: one line per missing setting, and makes no secret in the data folder', (_label, env, missing) => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-refusal-'));
    try {
      let message = '';
      try {
        loadSettings({ ...env, DATA_DIR: join(dir, 'data') });
      } catch (err) {
        message = (err as Error).message;
      }
      const lines = message.split('\n');
      expect(lines.map((l) => /^setting (\w+) must be set/.exec(l)?.[1])).toEqual(missing);
      expect(existsSync(join(dir, 'data', 'secrets'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts with all of them, and SQLite needs none of them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-refusal-'));
    try {
      expect(loadSettings({ ...full, DATA_DIR: dir }).databaseUrl).toBe(full.DATABASE_URL);
      const lite = loadSettings({ DATA_DIR: dir });
      expect([lite.databaseUrl, lite.redisUrl]).toEqual(['', undefined]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops with one line naming DATABASE_URL, without its password, when PostgreSQL does not answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvelle-refusal-'));
    try {
      const settings = loadSettings({ DATA_DIR: dir }, { databaseUrl: 'postgres://orvelle:hunter2@127.0.0.1:1/orvelle', imSecret: 'i', tokenSecret: 't' });
      const err = await buildApp(settings, { logger: false }).then(
        () => undefined,
        (e: unknown) => e as Error,
      );
      expect(err?.name).toBe('SettingError');
      expect(err?.message).toMatch(/^setting DATABASE_URL=postgres:\/\/orvelle:\*\*\*@127\.0\.0\.1:1\/orvelle: the PostgreSQL database does not answer \(.+\)$/);
      expect(err?.message).not.toContain('hunter2');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
