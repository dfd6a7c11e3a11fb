import type { FastifyInstance } from 'fastify';

/** Demo data of this area. */
export async function seedLegal(_app: FastifyInstance): Promise<void> {}
