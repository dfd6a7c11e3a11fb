/**
 * Lets the parent profile a window of a child server's life over IPC (`profile-start`, then
 * `profile-stop` with a file), so start-up and seeding stay out of the profile.
 */
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';

export function serveProfiling(): void {
  let session: Session | undefined;
  process.on('message', (m: { id?: string; op?: string; file?: string }) => {
    void (async () => {
      if (m.op === 'profile-start') {
        session = new Session();
        session.connect();
        await session.post('Profiler.enable');
        await session.post('Profiler.setSamplingInterval', { interval: 200 });
        await session.post('Profiler.start');
        process.send?.({ id: m.id, result: true });
      } else if (m.op === 'profile-stop' && session && m.file) {
        const { profile } = await session.post('Profiler.stop');
        writeFileSync(m.file, JSON.stringify(profile));
        session.disconnect();
        session = undefined;
        process.send?.({ id: m.id, result: m.file });
      }
    })();
  });
}
