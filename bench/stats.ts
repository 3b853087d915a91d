/** Percentiles and the printed table of figures beside their goals. */
import { cpus, loadavg } from 'node:os';

/** Other work on the machine moves the figures; said beside those that depend on it. */
export const machineLoad = (): string =>
  `machine load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores`;

export function percentile(samples: readonly number[], p: number): number {
  if (!samples.length) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  // Nearest rank: the value below which p percent of the samples lie.
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export const median = (samples: readonly number[]): number => percentile(samples, 50);

export const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : 'n/a');
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;

export interface Row {
  name: string;
  figure: string;
  goal: string;
  /** null: could not be measured; 'comparison': a figure beside another, with no goal of its own. */
  met: boolean | null | 'comparison';
  note?: string;
  /** The figure this one replaces, measured on the code before it. */
  before?: string;
}

const verdictOf = (row: Row): string =>
  row.met === 'comparison'
    ? '(comparison)'
    : row.met === null
      ? 'NOT MEASURED'
      : row.met
        ? 'MET'
        : 'NOT MET';

export class Report {
  readonly rows: Row[] = [];

  add(row: Row): void {
    this.rows.push(row);
    const verdict = verdictOf(row);
    console.log(`  => ${row.name}: ${row.figure}  (goal ${row.goal})  ${verdict}`);
    if (row.before) console.log(`     before: ${row.before}`);
    if (row.note) console.log(`     ${row.note}`);
  }

  print(): void {
    const width = Math.max(...this.rows.map((r) => r.name.length));
    const pad = ' '.repeat(width + 2);
    console.log('\n================ Summary ================');
    for (const r of this.rows) {
      console.log(`${r.name.padEnd(width)}  ${verdictOf(r)}  (goal ${r.goal})`);
      console.log(`${pad}${r.figure}`);
      if (r.before) console.log(`${pad}before: ${r.before}`);
      if (r.met === false && r.note) console.log(`${pad}limit: ${r.note}`);
    }
  }
}

export function section(title: string): void {
  console.log(`\n--- ${title} ---`);
}
