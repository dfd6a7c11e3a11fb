import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';

const MULTIPART = 'multipart/form-data';

/**
 * Multipart bodies outside the upload routes: accepted and left unread, as the multipart parser
 * itself does until a route asks for the file. Registered once on the root, so a form posted to
 * any other route is answered exactly as before (its own checks refuse the missing body).
 */
export function acceptMultipartBodies(app: FastifyInstance): void {
  app.addContentTypeParser(MULTIPART, (_req, _payload, done) => done(null));
}

/**
 * Registers upload routes in a scope of their own that has the multipart parser
 * (`req.isMultipart()`, `req.file()`). The parser's plugin adds two hooks that run on every
 * request of its scope (a listener on each reply's close and an asynchronous clean-up of saved
 * temporary files, which the service never makes); kept to these routes, the other requests do
 * not pay them. The scope inherits its parent's hooks: guard, rate limit, console permissions.
 */
export async function uploadRoutes(parent: FastifyInstance, routes: (scope: FastifyInstance) => void): Promise<void> {
  await parent.register(async (scope) => {
    scope.removeContentTypeParser(MULTIPART);
    const s = scope.settings;
    await scope.register(multipart, { limits: { fileSize: s.mediaMaxBytes, files: 1, fields: 10 } });
    routes(scope);
  });
}
