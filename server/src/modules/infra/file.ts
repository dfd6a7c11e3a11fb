import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { uploadRoutes } from '../../http/uploads.js';
import { receiveUpload } from './storeFile.js';

/**
 * `/infra/file/upload`: one picture in the multipart field "file", for the forms' upload control.
 * The answer's `url` is root-relative (`/files/<name>`): the same host serves it, and a stored
 * address stays valid when the service moves to another host name.
 */
const plugin: FastifyPluginAsync = async (app) => {
  await uploadRoutes(app, (uploads) => {
    uploads.post('/infra/file/upload', async (req) => {
      const stored = await receiveUpload(req, { allowed: 'image' });
      return ok({ url: stored.url, name: stored.name, size: stored.size, width: stored.width, height: stored.height });
    });
  });
};
export default plugin;
