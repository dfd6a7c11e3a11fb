import type { FastifyBaseLogger } from 'fastify';

/** Delivers a code to a phone. A real provider implements this; the demo prints the code. */
export interface SmsSender {
  send(mobile: string, code: string, scene: number): Promise<void>;
}

/**
 * The demo's sender: writes "number: code" to the service log at info, which is how a demo user
 * reads the code. Only the code goes to the log, never a token.
 */
export function consoleSender(log: FastifyBaseLogger): SmsSender {
  return {
    async send(mobile, code) {
      log.info(`SMS code ${mobile}: ${code}`);
    },
  };
}
