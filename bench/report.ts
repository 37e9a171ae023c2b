// Shared by every benchmark: measure, then report one row of figures against a baseline of the same run.
export interface BenchRow {
  /** What was measured, e.g. "scanFolder, 20 000 files". */
  name: string;
  /** Our figure and its unit. */
  value: number;
  unit: string;
  /** The baseline's name and figure in the same unit, measured in the same run. */
  baselineName: string;
  baseline: number;
  /** The goal as text, e.g. "≤ 1.3×", and whether the ratio meets it. */
  goal: string;
  ok: boolean;
}

/** Prints a row for the bench runner, which gathers every row into one table. */
export function report(row: BenchRow): void {
  console.log('BENCH ' + JSON.stringify(row));
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}
