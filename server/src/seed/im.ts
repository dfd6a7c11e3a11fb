import type { FastifyInstance } from 'fastify';

/** Demo data of this area. */
export async function seedIm(_app: FastifyInstance): Promise<void> {}
