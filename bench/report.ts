// The one shape every benchmark reports in: rows of a figure, its goal and its reference, written
// to bench/results/<name>.json for `npm run bench` to gather into one table.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface BenchRow {
  what: string;
  goal: string;
  measured: string;
  reference: string;
  ratio: string;
  /** null when the figure has no goal to meet, or its goal cannot be judged on this machine. */
  met: boolean | null;
  /** For a missed goal: what holds the figure back, and where to look next. */
  limit?: string;
}

export const RESULTS_DIR = resolve(import.meta.dirname, 'results');

const COLUMNS: Array<keyof BenchRow> = ['what', 'goal', 'measured', 'reference', 'ratio', 'met'];

function cell(row: BenchRow, column: keyof BenchRow): string {
  const value = row[column];
  if (column === 'met') return value === null ? '–' : value ? 'yes' : 'NO';
  return String(value).replace(/\|/g, '\\|');
}

/** The rows as a Markdown table, then what limits each missed goal that says so. */
export function table(rows: BenchRow[]): string {
  const cells = rows.map((row) => COLUMNS.map((c) => cell(row, c)));
  const widths = COLUMNS.map((c, i) => Math.max(c.length, ...cells.map((r) => r[i]!.length)));
  const line = (values: string[]) =>
    '| ' + values.map((v, i) => v.padEnd(widths[i]!)).join(' | ') + ' |';
  const limits = rows
    .filter((row) => row.met === false && row.limit)
    .map((row) => `- ${row.what}: ${row.limit}`);
  return [
    line(COLUMNS),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...cells.map(line),
    ...(limits.length ? ['', 'What limits the missed goals:', ...limits] : []),
  ].join('\n');
}

/** Ratio of a figure to its reference, e.g. "1.2×"; "–" when either is not a number. */
export function ratio(measured: number, reference: number): string {
  if (!Number.isFinite(measured) || !Number.isFinite(reference) || reference === 0) return '–';
  return (measured / reference).toFixed(measured / reference >= 10 ? 0 : 2) + '×';
}

/** The nearest-rank percentile (p95 of 5 values is the largest). */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return NaN;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function writeRows(name: string, rows: BenchRow[]): void {
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(
    join(RESULTS_DIR, name + '.json'),
    JSON.stringify({ name, date: new Date().toISOString(), rows }, null, 2) + '\n',
  );
  console.log('\n' + name + '\n' + table(rows));
}
