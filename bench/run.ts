// Runs every bench/*.bench.ts and prints time per operation and heap use. Numbers are for
// reading, not for checking: nothing here fails on a slow result.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface BenchCase {
  name: string;
  /** Builds the input (not timed) and returns the operation to time. */
  setup: () => () => unknown;
  /** Minimum number of timed runs (default 5); runs go on until about a second has passed. */
  minRuns?: number;
}

/** A measurement of something outside this process (a browser drawing a page, say). */
export interface BenchFigure {
  name: string;
  /** Prepares the measurement (not counted); `measure` gives named figures in milliseconds. */
  setup: () => Promise<{
    measure: () => Promise<Record<string, number>>;
    teardown: () => Promise<void>;
  }>;
  /** Number of measurements (default 5); the median of each figure is printed. */
  runs?: number;
}

export interface BenchFile {
  benchmarks?: BenchCase[];
  figures?: BenchFigure[];
  /** Figures that are not times (sizes, say): each gives the line to print. */
  reports?: (() => Promise<string>)[];
}

const TARGET_MS = 1000;
const MAX_RUNS = 10000;

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function measure(bench: BenchCase): void {
  // With --expose-gc the heap figures are not inflated by the cases before.
  (globalThis as { gc?: () => void }).gc?.();
  const run = bench.setup();
  const heapAfterSetup = process.memoryUsage().heapUsed;
  // One untimed run lets the engine settle on the hot paths.
  run();
  const minRuns = bench.minRuns ?? 5;
  const times: number[] = [];
  let peakHeap = heapAfterSetup;
  let sink: unknown;
  const started = performance.now();
  while (
    times.length < MAX_RUNS &&
    (times.length < minRuns || performance.now() - started < TARGET_MS)
  ) {
    const t0 = performance.now();
    sink = run();
    times.push(performance.now() - t0);
    peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
  }
  void sink;
  times.sort((a, b) => a - b);
  const mean = times.reduce((sum, t) => sum + t, 0) / times.length;
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `  ${bench.name}: ${(1000 / mean).toFixed(1)} ops/s, mean ${mean.toFixed(2)} ms, ` +
      `median ${median.toFixed(2)} ms, ${times.length} runs; heap after setup ` +
      `${mb(heapAfterSetup)}, peak ${mb(peakHeap)}`,
  );
}

async function measureFigure(figure: BenchFigure): Promise<void> {
  const { measure, teardown } = await figure.setup();
  try {
    // One unmeasured run: the first load also warms caches that later ones find warm.
    await measure();
    const samples: Record<string, number>[] = [];
    for (let i = 0; i < (figure.runs ?? 5); i++) samples.push(await measure());
    const parts = Object.keys(samples[0]).map((key) => {
      const values = samples.map((s) => s[key]).sort((a, b) => a - b);
      const median = values[Math.floor(values.length / 2)];
      return `${key} ${median.toFixed(0)} ms (${values[0].toFixed(0)}–${values[values.length - 1].toFixed(0)})`;
    });
    console.log(`  ${figure.name}: median of ${samples.length}: ${parts.join(', ')}`);
  } finally {
    await teardown();
  }
}

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => !only || file.includes(only))
    .sort();
  for (const file of files) {
    console.log(file);
    const loaded = (await import(join(__dirname, file))) as Partial<BenchFile>;
    for (const bench of loaded.benchmarks ?? []) measure(bench);
    for (const figure of loaded.figures ?? []) await measureFigure(figure);
    for (const report of loaded.reports ?? []) console.log(`  ${await report()}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
