import type { FastifyBaseLogger } from 'fastify';

/** Delivers a code to a phone. A real provider implements this; the demo prints the code. */
export interface SmsSender {
  send(mobile: string, code: string, scene: number): Promise<void>;
}

/**
 * The demo's sender: writes "number: code" to the service log at info, which is how a demo user
 * reads the code. Only the code goes to the log, never a token. With a fixed code (`fixed`) the
 * user already knows it, so the log only notes the send and carries no code at all.
 */
export function consoleSender(log: FastifyBaseLogger, opts: { fixed?: boolean } = {}): SmsSender {
  return {
    async send(mobile, code) {
      if (opts.fixed) log.info(`SMS code ${mobile}: (the fixed code)`);
      else log.info(`SMS code ${mobile}: ${code}`);
    },
  };
}
