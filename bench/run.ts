/**
 * `npm run bench`: every benchmark in turn, each against its baseline measured in the same run;
 * prints the tables and writes them, with the machine, into BENCHMARKS.md. The reading of the
 * figures (bench/analysis.md) is appended as written by hand.
 */
import { cpus, totalmem, platform, release } from 'node:os';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT, type Section } from './lib.js';
import { runRest } from './rest.js';
import { runIm } from './im.js';
import { runApp } from './app.js';
import { runCluster } from './cluster.js';
import { runLarge } from './large.js';
import { runStart } from './start.js';

const all: Record<string, () => Promise<Section>> = { rest: runRest, im: runIm, app: runApp, large: runLarge, cluster: runCluster, start: runStart };

function table(s: Section): string[] {
  const mark = (m: boolean | null) => (m === null ? '' : m ? 'met' : '**missed**');
  return [
    `## ${s.title}`,
    '',
    '| measure | value | baseline | ratio | target | |',
    '| --- | ---: | ---: | ---: | --- | --- |',
    ...s.rows.map((r) => `| ${r.name} | ${r.value} | ${r.baseline} | ${r.ratio} | ${r.target} | ${mark(r.met)} |`),
    '',
    ...s.notes,
    '',
  ];
}

/** The goals, each beside its baseline of the same run and marked met or missed. */
function goalsTable(sections: Section[]): string[] {
  const goals = sections.flatMap((s) => s.goals ?? []);
  if (goals.length === 0) return [];
  return [
    '## Goals',
    '',
    '| measure | now | baseline | ratio | goal | |',
    '| --- | ---: | ---: | ---: | --- | --- |',
    ...goals.map((g) => `| ${g.name} | ${g.value} | ${g.baseline} | ${g.ratio} | ${g.target} | ${g.met ? 'met' : '**missed**'} |`),
    '',
    'Each figure is from the sections below, in this run; the ratio is to the baseline measured beside it.',
    '',
  ];
}

async function main(): Promise<void> {
  const only = process.argv.slice(2).filter((a) => a in all);
  const names = only.length ? only : Object.keys(all);
  const started = Date.now();
  const sections: Section[] = [];
  for (const n of names) {
    console.log(`${n}…`);
    const t = Date.now();
    let s: Section;
    try {
      s = await all[n]();
    } catch (err) {
      // One benchmark that fails leaves the others' figures standing; the table says what failed.
      console.error(err);
      s = { title: `${n}: did not complete`, rows: [], notes: [`Failed: ${String(err).split('\n').slice(0, 3).join(' ')}`], goals: [] };
    }
    s.notes.push(`(${n} took ${((Date.now() - t) / 1000).toFixed(0)} s)`);
    sections.push(s);
    console.log(table(s).slice(2, 4 + s.rows.length).join('\n'));
  }
  const cpu = cpus();
  const lines = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (`bench/run.ts`); every figure is measured side by side with its baseline in the same run.',
    '',
    `Machine: ${cpu[0]?.model ?? 'unknown CPU'}, ${cpu.length} cores, ${(totalmem() / 1024 ** 3).toFixed(1)} GiB memory, ` +
      `${platform()} ${release()}, Node ${process.version}. Run on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ` +
      `${((Date.now() - started) / 1000).toFixed(0)} s${only.length ? ` (only: ${names.join(', ')})` : ''}.`,
    '',
    ...goalsTable(sections),
    ...sections.flatMap(table),
  ];
  const analysis = join(ROOT, 'bench/analysis.md');
  if (existsSync(analysis)) lines.push(readFileSync(analysis, 'utf8'));
  // BENCH_OUT sends a trial run elsewhere, so it leaves the committed figures alone.
  const out = process.env.BENCH_OUT || join(ROOT, 'BENCHMARKS.md');
  writeFileSync(out, lines.join('\n'));
  console.log(`${out} written (${((Date.now() - started) / 1000).toFixed(0)} s)`);
  // Child servers are gone; sockets of the load generators may linger a moment.
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
