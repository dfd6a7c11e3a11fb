import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';
import type { WebSocket } from 'ws';
import { attachConnection, connectionLimits, SessionConnections } from './gateway.js';
import { TOPICS } from '../cluster/index.js';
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
  const limits = connectionLimits(app);
  // A sign-in that ends (here or on another instance) closes its connections on this one.
  const sessions = new SessionConnections();
  app.cluster.bus.subscribe(TOPICS.SESSION_REVOKED, (message) => {
    try {
      const { sessionId } = JSON.parse(message) as { sessionId?: unknown };
      if (typeof sessionId === 'string') sessions.endSession(sessionId);
    } catch (err) {
      app.log.warn({ err }, 'unreadable session.revoked message');
    }
  });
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
    attachConnection(app, svc, groups, socket, sessions, limits);
  });
};
export default fp(imGateway);
