import type { FastifyPluginAsync } from 'fastify';

/** Routes of this area (paths relative to /app-api). */
const plugin: FastifyPluginAsync = async () => {};
export default plugin;
