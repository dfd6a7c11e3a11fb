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
/** Sockets a heartbeat handles per turn of the event loop (a ping is one socket write each). */
const HEARTBEAT_SLICE = 500;

/** What a heartbeat needs of a socket. */
export interface HeartbeatSocket {
  alive?: boolean;
  ping(): void;
  terminate(): void;
}

/**
 * One heartbeat: a socket that has not answered the previous ping since is cut off, every other
 * one is pinged (its pong marks it alive again). It goes through the sockets a slice per turn of
 * the event loop, so that pinging 10 000 sockets does not hold up the delivery of messages for
 * the few hundred milliseconds those writes take together.
 */
export async function heartbeat(sockets: Iterable<HeartbeatSocket>, slice = HEARTBEAT_SLICE): Promise<void> {
  const all = [...sockets];
  for (let i = 0; i < all.length; i += slice) {
    if (i > 0) await new Promise((r) => setImmediate(r));
    for (const s of all.slice(i, i + slice)) {
      if (s.alive === false) {
        s.terminate();
        continue;
      }
      s.alive = false;
      s.ping();
    }
  }
}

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
    heartbeat(sockets).catch((err: unknown) => app.log.warn({ err }, 'im heartbeat failed'));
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
