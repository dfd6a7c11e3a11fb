import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../http/envelope.js';
import { readUpload, storeFile } from './storeFile.js';

/**
 * `/infra/file/upload`: one picture in the multipart field "file", for the forms' upload control.
 * The answer's `url` is root-relative (`/files/<name>`): the same host serves it, and a stored
 * address stays valid when the service moves to another host name.
 */
const plugin: FastifyPluginAsync = async (app) => {
  app.post('/infra/file/upload', async (req) => {
    const buffer = await readUpload(req, { maxBytes: app.settings.uploadMaxBytes });
    const stored = await storeFile(app, { buffer, userId: req.user.id, allowed: 'image' });
    return ok({ url: stored.url, name: stored.name, size: stored.size, width: stored.width, height: stored.height });
  });
};
export default plugin;
