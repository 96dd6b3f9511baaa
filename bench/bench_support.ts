/**
 * What every benchmark shares: the quick mode and the way a figure is printed and judged.
 *
 * `--quick` (or BENCH_QUICK=1) asks a benchmark for few iterations and judges no goal: the quick
 * pass only proves that every benchmark still runs to its end and prints its figures. A full run
 * judges each figure against its goal and sets a failing exit code when one is missed.
 */

export const benchQuick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

/** `full` iterations in a full run, `quick` in the quick pass. */
export function iterations(full: number, quick: number): number {
  return benchQuick ? quick : full;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Infinity;
}

export interface Figure {
  /** What was measured, in a few words. */
  label: string;
  value: number;
  unit: string;
  /** The same work done the plain way in the same run, when the figure is judged as a ratio. */
  reference?: { label: string; value: number };
  /** The goal: the most the value (or, with a reference, the ratio) may be. */
  atMost?: number;
  /** The least the value (or the ratio) may be, for a goal that is a band. */
  atLeast?: number;
}

/**
 * Prints one figure with its reference and ratio beside it; in a full run a figure outside its goal
 * marks the benchmark failed.
 */
export function reportFigure(figure: Figure): boolean {
  const { label, value, unit, reference, atMost, atLeast } = figure;
  const ratio = reference ? value / reference.value : null;
  const judged = ratio ?? value;
  const ok =
    (atMost === undefined || judged <= atMost) && (atLeast === undefined || judged >= atLeast);
  const parts = [`${label}: ${value.toFixed(2)} ${unit}`];
  if (reference && ratio !== null) {
    parts.push(
      `${reference.label} ${reference.value.toFixed(2)} ${unit}`,
      `ratio ${ratio.toFixed(2)}`,
    );
  }
  if (atMost !== undefined || atLeast !== undefined) {
    const what = ratio !== null ? 'ratio ' : '';
    const suffix = ratio !== null ? '' : ` ${unit}`;
    const bounds = [
      ...(atLeast !== undefined ? [`>= ${String(atLeast)}${suffix}`] : []),
      ...(atMost !== undefined ? [`<= ${String(atMost)}${suffix}`] : []),
    ];
    const goal = what + bounds.join(' and ');
    parts.push(
      `goal ${goal} ${benchQuick ? '(not judged in the quick pass)' : ok ? 'ok' : 'MISSED'}`,
    );
  }
  console.log(parts.join(' · '));
  if (!ok && !benchQuick) process.exitCode = 1;
  return ok;
}
