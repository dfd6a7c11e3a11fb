import type { FastifyInstance } from 'fastify';
import { seedAccounts } from './accounts.js';
import { seedDebt } from './debt.js';
import { seedSales } from './sales.js';
import { seedLegal } from './legal.js';
import { seedContent } from './content.js';
import { seedIm } from './im.js';

/** Seeds the demo data into an empty database (no users yet). Answers whether it seeded. */
export async function seedDemo(app: FastifyInstance): Promise<boolean> {
  const any = await app.db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await seedAccounts(app);
  await seedDebt(app);
  await seedSales(app);
  await seedLegal(app);
  await seedContent(app);
  await seedIm(app);
  return true;
}
