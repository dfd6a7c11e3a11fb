import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { join } from 'node:path';

/**
 * `/files/`: uploads (stored under random names in DATA_DIR/files) and the files the service
 * ships itself (logo, privacy policy). Names never reach the file system unchecked: the static
 * plugin resolves them inside its roots only.
 */
const publicFiles: FastifyPluginAsync = async (app) => {
  await app.register(fastifyStatic, {
    root: [join(app.settings.dataDir, 'files'), join(import.meta.dirname, '../../../assets/files')],
    prefix: '/files/',
    decorateReply: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '1h',
  });
};
export default fp(publicFiles);
