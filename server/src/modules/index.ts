import type { FastifyPluginAsync } from 'fastify';
import member from './member/index.js';
import infraFile from './infra/file.js';
import debtor from './law/debtor/index.js';
import sales from './law/sales/index.js';
import legal from './law/legal/index.js';
import content from './law/content/index.js';
import imToken from './law/im/index.js';

/** One plugin per area, registered inside the guarded `/app-api` scope. */
export const areaModules: FastifyPluginAsync[] = [member, infraFile, debtor, sales, legal, content, imToken];
