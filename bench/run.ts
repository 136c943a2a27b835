// `npm run bench`: every figure of bench/*.bench.ts as one table. Each figure is the median of
// several runs, held against a floor (the least the same job can cost, measured in the same
// runs) by the ratio of the two medians; a figure with a budget fails when its ratio is above it,
// and the run then exits 1. Each figure runs in a process of its own, started with --expose-gc,
// so that what one figure leaves on the heap does not weigh on the next.
import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export type Unit = 'ms' | 'bytes' | 'count';

/** One line of the table. */
export interface Row {
  name: string;
  /** What the figure is held against. */
  floor: string;
  unit: Unit;
  /** The largest ratio of figure to floor that passes; none: the row is only reported. */
  budget?: number;
  /** The largest figure that passes, for a row held against a fixed limit rather than a floor. */
  max?: number;
  /** How the runs make the figure: their median (default), or the worst of them. */
  aggregate?: 'median' | 'max';
  /** Shown in the budget column of a row without a budget. */
  budgetNote?: string;
}

/** One run of one row: the figure and its floor, measured one right after the other. */
export interface Sample {
  value: number;
  /** NaN for a row without a floor. */
  floor: number;
}

export interface Measurement {
  /** One run of every row of the figure, in row order. */
  sample: () => Promise<Sample[]> | Sample[];
  teardown?: () => Promise<void> | void;
  /** Lines printed under the table (what a bundle holds, say). */
  notes?: () => string[];
}

/** Rows measured together, because they share an expensive set-up (a build, a browser). */
export interface Figure {
  rows: Row[];
  /** Measured runs (default 7); the median of each row is reported. */
  runs?: number;
  /** Runs made first and not counted (default 1): they warm caches later runs find warm. */
  warmup?: number;
  setup: () => Promise<Measurement> | Measurement;
}

export interface BenchFile {
  figures: Figure[];
}

// ---- Helpers for figures ----------------------------------------------------------------------

/** The nearest-rank `p`th percentile (0–100) of `values`; NaN for none. */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Forces a full collection; the heap figures mean nothing without it. */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with node --expose-gc (npm run bench does)');
  gc();
  gc();
}

const BATCH_MS = 100;

/** How many calls of `operation` take about BATCH_MS (at least one). */
function batchSize(operation: () => unknown): number {
  let calls = 1;
  for (;;) {
    const t0 = performance.now();
    for (let i = 0; i < calls; i += 1) operation();
    const spent = performance.now() - t0;
    if (spent >= BATCH_MS / 4 || calls >= 1 << 20)
      return Math.max(1, Math.round((calls * BATCH_MS) / Math.max(spent, 0.001)));
    calls *= 4;
  }
}

/** Mean time of one call over a batch, in milliseconds. */
function timeBatch(operation: () => unknown, calls: number): number {
  let sink: unknown;
  const t0 = performance.now();
  for (let i = 0; i < calls; i += 1) sink = operation();
  const spent = performance.now() - t0;
  void sink;
  return spent / calls;
}

/**
 * A timing of `operation` against `floor`, both in this process. Each run times a batch of
 * each (about a tenth of a second), the two in turn, the first of the pair changing every run.
 */
export function timedAgainst(operation: () => unknown, floor: () => unknown): Measurement {
  const calls = { value: batchSize(operation), floor: batchSize(floor) };
  let run = 0;
  return {
    sample: () => {
      run += 1;
      collectGarbage();
      if (run % 2) {
        const value = timeBatch(operation, calls.value);
        collectGarbage();
        return [{ value, floor: timeBatch(floor, calls.floor) }];
      }
      const floorTime = timeBatch(floor, calls.floor);
      collectGarbage();
      return [{ value: timeBatch(operation, calls.value), floor: floorTime }];
    },
  };
}

// ---- One figure in a child process ------------------------------------------------------------

interface FigureResult {
  samples: Sample[][];
  notes: string[];
}

type ChildMessage = { ok: true; result: FigureResult } | { ok: false; error: string };

async function runFigure(figure: Figure): Promise<FigureResult> {
  const measurement = await figure.setup();
  try {
    for (let i = 0; i < (figure.warmup ?? 1); i += 1) await measurement.sample();
    const samples: Sample[][] = [];
    for (let i = 0; i < (figure.runs ?? 7); i += 1) samples.push(await measurement.sample());
    return { samples, notes: measurement.notes?.() ?? [] };
  } finally {
    await measurement.teardown?.();
  }
}

async function child(file: string, index: number): Promise<void> {
  const loaded = (await import(join(__dirname, file))) as BenchFile;
  let message: ChildMessage;
  try {
    message = { ok: true, result: await runFigure(loaded.figures[index]) };
  } catch (error) {
    message = {
      ok: false,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    };
  }
  await new Promise<void>((resolve) => process.send!(message, () => resolve()));
  process.exit(0);
}

function inChild(file: string, index: number): Promise<ChildMessage> {
  return new Promise((resolve) => {
    const proc = fork(__filename, ['--figure', file, String(index)], {
      execArgv: ['--expose-gc', '--import', 'tsx'],
      // The figure's own output (a build's, say) goes to stderr, off the table.
      stdio: ['ignore', process.stderr, 'inherit', 'ipc'],
    });
    let answer: ChildMessage | null = null;
    proc.on('message', (message) => {
      answer = message as ChildMessage;
    });
    proc.on('exit', (code, signal) => {
      resolve(answer ?? { ok: false, error: `ended with ${signal ?? `code ${code}`}` });
    });
  });
}

// ---- The table --------------------------------------------------------------------------------

function format(value: number, unit: Unit): string {
  if (Number.isNaN(value)) return '–';
  if (unit === 'count') return Math.round(value).toLocaleString('en');
  if (unit === 'ms') {
    if (value >= 100) return `${value.toFixed(0)} ms`;
    if (value >= 1) return `${value.toFixed(2)} ms`;
    return `${(value * 1000).toFixed(1)} µs`;
  }
  if (value >= 1024 * 1024) return `${(value / 1024 / 1024).toFixed(2)} MB`;
  return `${(value / 1024).toFixed(1)} KB`;
}

interface Line {
  row: Row;
  runs: number;
  value: number;
  floor: number;
  ratio: number;
  verdict: 'ok' | 'OVER' | '';
}

function lineOf(row: Row, samples: Sample[]): Line {
  const values = samples.map((s) => s.value);
  const value = row.aggregate === 'max' ? Math.max(...values) : median(values);
  // NaN (no floor) comes back from the figure's process as null.
  const floor = median(samples.map((s) => (typeof s.floor === 'number' ? s.floor : NaN)));
  const ratio = value / floor;
  let verdict: Line['verdict'] = '';
  if (row.budget !== undefined) verdict = ratio <= row.budget ? 'ok' : 'OVER';
  if (row.max !== undefined) verdict = value <= row.max ? 'ok' : 'OVER';
  return { row, runs: samples.length, value, floor, ratio, verdict };
}

function budgetText(row: Row): string {
  if (row.max !== undefined) return `≤ ${format(row.max, row.unit)}`;
  if (row.budget !== undefined) return `≤ ${row.budget}×`;
  return row.budgetNote ?? 'none';
}

function printTable(lines: (Line | { row: Row; error: string })[]): void {
  const header = ['Figure', 'Runs', 'Median', 'Floor', 'Floor median', 'Ratio', 'Budget', ''];
  const cells = lines.map((line) => {
    if ('error' in line) return [line.row.name, '', 'failed', line.row.floor, '', '', '', 'FAILED'];
    const { row } = line;
    return [
      row.name,
      String(line.runs),
      format(line.value, row.unit),
      row.floor,
      format(line.floor, row.unit),
      Number.isFinite(line.ratio) ? `${line.ratio.toFixed(2)}×` : '–',
      budgetText(row),
      line.verdict,
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const print = (c: string[]) =>
    console.log(`| ${c.map((text, i) => text.padEnd(widths[i])).join(' | ')} |`);
  print(header);
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  cells.forEach(print);
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .sort();
  const lines: (Line | { row: Row; error: string })[] = [];
  const notes: string[] = [];
  for (const file of files) {
    const { figures = [] } = (await import(join(__dirname, file))) as Partial<BenchFile>;
    for (const [index, figure] of figures.entries()) {
      const picked =
        !only || file.includes(only) || figure.rows.some((row) => row.name.includes(only));
      if (!picked) continue;
      console.error(`${file}: ${figure.rows.map((row) => row.name).join('; ')}`);
      const answer = await inChild(file, index);
      if (!answer.ok) {
        console.error(answer.error);
        figure.rows.forEach((row) => lines.push({ row, error: answer.error }));
        continue;
      }
      figure.rows.forEach((row, i) =>
        lines.push(
          lineOf(
            row,
            answer.result.samples.map((run) => run[i]),
          ),
        ),
      );
      notes.push(...answer.result.notes);
    }
  }
  console.log();
  printTable(lines);
  if (notes.length) console.log(`\n${notes.join('\n')}`);
  const broken = lines.filter((line) => 'error' in line || line.verdict === 'OVER');
  if (broken.length) {
    console.log(`\n${broken.length} figure(s) over budget or failed.`);
    process.exitCode = 1;
  }
}

if (require.main === module) {
  const figureArg = process.argv.indexOf('--figure');
  if (figureArg >= 0) {
    void child(process.argv[figureArg + 1], Number(process.argv[figureArg + 2]));
  } else {
    main().catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
  }
}
