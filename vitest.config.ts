/*
 * Splits the test run into three projects, browser-side, protocol and server, each with its own
 * root, file patterns and environment. Only the server project runs a global setup and sets its
 * own longer timeouts.
 */
import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Include patterns resolve against each project's root, so a server test under test/ runs but an
 * app one must sit in src/. The '@' alias is built from this config's URL, so it holds whatever
 * the working directory.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts'],
          // jsdom parses HTML as the standard says (parse5), which DOMPurify's sanitising relies on.
          environment: 'jsdom',
        },
      },
      {
        test: { name: 'protocol', root: './protocol', include: ['src/**/*.test.ts'], environment: 'node' },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          globalSetup: ['src/test/globalSetup.ts'],
          environment: 'node',
          pool: 'forks',
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
    ],
  },
});
