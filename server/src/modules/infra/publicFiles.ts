import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { join, resolve } from 'node:path';
import { fileStorage, SHIPPED_FILES } from './storeFile.js';

/**
 * `/files/`: uploads (stored under random names in UPLOAD_DIR), the documents the service writes
 * into DATA_DIR/files (contract templates, firm covers), and the files it ships itself (logo,
 * privacy policy). Names never reach the file system unchecked: the static plugin resolves them
 * inside its roots only, and dot-files (the uploads' temporary folder) are refused.
 */
const publicFiles: FastifyPluginAsync = async (app) => {
  const roots = [...new Set([fileStorage(app).root, join(app.settings.dataDir, 'files'), SHIPPED_FILES].map((r) => resolve(r)))];
  await app.register(fastifyStatic, {
    root: roots,
    prefix: '/files/',
    decorateReply: true,
    index: false,
    dotfiles: 'deny',
    cacheControl: true,
    maxAge: '1h',
  });
};
export default fp(publicFiles);
