import type { FastifyInstance } from 'fastify';
import { commands as debt } from './debt.js';
import { commands as sales } from './sales.js';
import { commands as legal } from './legal.js';
import { commands as consoleUsers } from './console.js';
import { commands as files } from './files.js';
import { commands as database } from './database.js';

export interface AdminCommand {
  usage: string;
  help: string;
  /** Answers the exit code. `print` writes one line of output. */
  run(app: FastifyInstance, args: string[], print: (line: string) => void): Promise<number>;
}

/** Commands by first word; each area keeps its own in `admin/<area>.ts`. */
export const adminCommands: Record<string, AdminCommand> = { ...debt, ...sales, ...legal, ...consoleUsers, ...database, ...files };
