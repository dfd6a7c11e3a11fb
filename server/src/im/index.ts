import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { attachConnection } from './gateway.js';
import { ImGroups } from './groups.js';
import { ImService } from './service.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The IM service (messages, conversations, profiles). */
    im: ImService;
    imGroups: ImGroups;
  }
}

const HEARTBEAT_MS = 30_000;

/** The IM service: WebSocket gateway at /im. */
const imGateway: FastifyPluginAsync = async (app) => {
  const svc = new ImService(app);
  const groups = new ImGroups(svc);
  app.decorate('im', svc);
  app.decorate('imGroups', groups);

  const sockets = new Set<WebSocket & { alive?: boolean }>();
  // Drop connections whose peer vanished without a close (phones going out of range).
  const timer = setInterval(() => {
    for (const s of sockets) {
      if (s.alive === false) {
        s.terminate();
        continue;
      }
      s.alive = false;
      s.ping();
    }
  }, HEARTBEAT_MS);
  timer.unref();

  app.addHook('preClose', async () => {
    clearInterval(timer);
    for (const s of sockets) s.terminate();
    svc.hub.closeAll();
  });

  app.get('/im', { websocket: true }, (socket: WebSocket & { alive?: boolean }) => {
    sockets.add(socket);
    socket.alive = true;
    socket.on('pong', () => (socket.alive = true));
    socket.on('close', () => sockets.delete(socket));
    attachConnection(app, svc, groups, socket);
  });
};
export default fp(imGateway);
