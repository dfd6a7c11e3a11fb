import { describe, expect, it } from 'vitest';
import { formatReport, runSoak } from './soak.js';

/**
 * A one-minute load run in the suite: fifty users signing in, reading lists, registering debtors,
 * filing complaints and chatting against one service process. No request may fail and no
 * acknowledged write may be missing afterwards; the figures are printed, not judged.
 */
describe('load', () => {
  it('50 users for 60 s: no errors, nothing lost, every message delivered', async () => {
    const report = await runSoak({ users: 50, durationMs: 60_000 });
    console.log(formatReport(report));
    expect(report.errorSamples).toEqual([]);
    expect(report.errors).toBe(0);
    expect(report.lost).toBe(0);
    expect(report.undelivered).toBe(0);
    expect(report.creates.debtors).toBeGreaterThan(0);
    expect(report.creates.messages).toBeGreaterThan(0);
  }, 180_000);
});
