import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium (never a downloaded browser): CHROMIUM_PATH, /usr/bin/chromium, or PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  }
}

// Results go to a folder of this run: several runs at once must not clear each other's artifacts.
// Set once in the main process; the workers inherit it.
process.env.E2E_RUN_ID ??= `${Date.now().toString(36)}-${process.pid}`;
const outputDir = process.env.E2E_OUTPUT_DIR || join(tmpdir(), `orvelle-e2e-results-${process.env.E2E_RUN_ID}`);

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './global-setup.ts',
  outputDir,
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 8_000 },
  reporter: [[process.env.CI ? 'line' : 'list'], ['./cleanup-reporter.ts']],
  projects: [
    // The back office changes what the phone journeys count on (articles, signings, assignments):
    // its journeys run once the phone journeys have finished, passed or not, on the same server.
    { name: 'phone', testIgnore: 'console.spec.ts', teardown: 'console' },
    { name: 'console', testMatch: 'console.spec.ts' },
  ],
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: isRoot ? ['--no-sandbox'] : [],
    },
  },
});
