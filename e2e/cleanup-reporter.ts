import { rmSync } from 'node:fs';
import type { FullConfig, FullResult, Reporter } from '@playwright/test/reporter';

/**
 * Removes the run's results folder when the run passed: what is in it then (the last-run record)
 * is of no use. A failed run keeps it, with the failed tests' traces, at the path the report names.
 */
export default class CleanupReporter implements Reporter {
  private dirs: string[] = [];
  private passed = false;

  onBegin(config: FullConfig): void {
    this.dirs = [...new Set(config.projects.map((p) => p.outputDir))];
  }

  onEnd(result: FullResult): void {
    this.passed = result.status === 'passed';
  }

  async onExit(): Promise<void> {
    if (this.passed) for (const dir of this.dirs) rmSync(dir, { recursive: true, force: true });
  }

  printsToStdio(): boolean {
    return false;
  }
}
