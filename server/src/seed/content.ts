import type { FastifyInstance } from 'fastify';

/** Demo data of this area. */
export async function seedContent(_app: FastifyInstance): Promise<void> {}
