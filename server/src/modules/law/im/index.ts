import type { FastifyPluginAsync } from 'fastify';
import { ok } from '../../../http/envelope.js';
import { signUserSig } from '../../../im/signature.js';
import { uploadRoutes } from '../../../http/uploads.js';
import { receiveUpload } from '../../infra/storeFile.js';

/** IM credentials and chat media uploads for the signed-in user (paths relative to /app-api). */
const plugin: FastifyPluginAsync = async (app) => {
  app.get('/law/im/token', async (req) => {
    const s = app.settings;
    const userId = String(req.user.id);
    const expires = Math.floor(s.now() / 1000) + s.imSignatureTtl;
    // Bound to this sign-in: signing out (or a stolen refresh token's reuse) ends the signature too.
    const token = signUserSig(s.imSecret, userId, s.imSdkAppId, expires, req.user.sessionId);
    return ok({ token, userId, appId: s.imSdkAppId });
  });

  /** One picture, video or sound for a chat message, in the multipart field "file". */
  await uploadRoutes(app, (uploads) => {
    uploads.post('/infra/file/upload-media', async (req) => {
      // A picture keeps the picture limit (UPLOAD_MAX_BYTES); video and sound the media limit.
      const f = await receiveUpload(req, { allowed: 'media' });
      return ok({ url: f.url, kind: f.kind, mime: f.mime, size: f.size, width: f.width, height: f.height });
    });
  });
};
export default plugin;
