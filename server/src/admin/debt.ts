import type { AdminCommand } from './index.js';

/** Back-office commands of this area. */
export const commands: Record<string, AdminCommand> = {};
