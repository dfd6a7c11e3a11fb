import type { FastifyInstance } from 'fastify';

/** Demo data of this area. */
export async function seedSales(_app: FastifyInstance): Promise<void> {}
