/**
 * The REST benchmark's server process. BENCH_MODE=real: the whole service on a temporary data
 * folder holding 10 000 debtors over 500 clients; BENCH_MODE=bare: one JSON route on Fastify with
 * the logger off. Reports `{ port, token }` over IPC once listening.
 */
import Fastify from 'fastify';
import { buildApp } from '../../server/src/app.js';
import { loadSettings } from '../../server/src/settings.js';
import { issueTokens } from '../../server/src/modules/member/tokens.js';
import { serveProfiling } from './profiling.js';
import { seedRestData } from './restData.js';

const settings = loadSettings(process.env);

async function main(): Promise<void> {
  let close: () => Promise<void>;
  let port: number;
  let token = '';
  if (process.env.BENCH_MODE === 'bare') {
    // The baseline: a bare route with the logger off. Whatever the service logs per request is
    // the service's own cost. Body limit and ajv as in buildApp.
    const app = Fastify({
      logger: false,
      bodyLimit: 1024 * 1024,
      trustProxy: false,
      ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true } },
    });
    app.get('/bare', async () => ({ code: 0, data: { id: 1, nickname: '客户', mobile: '13700000000' }, msg: '' }));
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    close = () => app.close();
  } else {
    const app = await buildApp(settings);
    const user = await seedRestData(app);
    token = (await issueTokens(app, user)).accessToken;
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    close = () => app.close();
  }
  serveProfiling();
  process.on('SIGTERM', () => {
    close().finally(() => process.exit(0));
  });
  process.send?.({ port, token });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
