import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

/** The IM service: WebSocket gateway at /im. */
const imGateway: FastifyPluginAsync = async () => {};
export default fp(imGateway);
