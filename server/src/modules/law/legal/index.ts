import type { FastifyPluginAsync } from 'fastify';
import costRoutes from './cost.js';
import firmRoutes from './firm.js';
import contractRoutes from './contract.js';
import requestRoutes from './requests.js';

/** Legal services: the calculators, the law-firm directory, the contract library and the service requests. */
const plugin: FastifyPluginAsync = async (app) => {
  await app.register(costRoutes);
  await app.register(firmRoutes);
  await app.register(contractRoutes);
  await app.register(requestRoutes);
};
export default plugin;
