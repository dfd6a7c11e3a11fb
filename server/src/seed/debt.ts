import type { FastifyInstance } from 'fastify';

/** Demo data of this area. */
export async function seedDebt(_app: FastifyInstance): Promise<void> {}
