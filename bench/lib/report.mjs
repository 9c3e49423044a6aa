// Medians, number formats, and the Markdown tables that are printed and written to RESULTS.md.

export function median(values) {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Operations per second as "123k/s", "1.23M/s" or "950/s". */
export function rate(perSecond) {
  if (!Number.isFinite(perSecond)) return '—';
  if (perSecond >= 1e6) return `${(perSecond / 1e6).toFixed(2)}M/s`;
  if (perSecond >= 1e4) return `${Math.round(perSecond / 1e3)}k/s`;
  if (perSecond >= 1e3) return `${(perSecond / 1e3).toFixed(1)}k/s`;
  return `${Math.round(perSecond)}/s`;
}

export function ms(value) {
  if (!Number.isFinite(value)) return '—';
  if (value >= 100) return `${Math.round(value)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(2)} ms`;
}

export function bytes(value) {
  if (!Number.isFinite(value)) return '—';
  if (value >= 1 << 30) return `${(value / (1 << 30)).toFixed(2)} GiB`;
  if (value >= 1 << 20) return `${(value / (1 << 20)).toFixed(1)} MiB`;
  if (value >= 1 << 10) return `${(value / (1 << 10)).toFixed(1)} KiB`;
  return `${Math.round(value)} B`;
}

export function ratio(value) {
  if (!Number.isFinite(value)) return '—';
  // Two significant digits for small ratios, so that 0.004× does not read as 0.00×.
  return value >= 0.1 ? `${value.toFixed(2)}×` : `${value.toPrecision(2)}×`;
}

/** A Markdown table from a header row and data rows (arrays of cell texts). */
export function table(header, rows) {
  const line = (cells) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/**
 * One target row: `value` is what was measured, `holds` whether the target is met.
 * Targets whose inputs are missing are reported as not measured rather than passed.
 */
export function targetRow(name, measured, required, holds) {
  const verdict =
    holds === undefined || Number.isNaN(holds) ? 'not measured' : holds ? 'met' : 'MISSED';
  return [name, measured, required, verdict];
}

/** Median, least and greatest of the finite values of a series (one per round). */
export function spread(values) {
  const finite = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return {
    median: median(finite),
    min: finite[0] ?? NaN,
    max: finite.at(-1) ?? NaN,
    n: finite.length,
  };
}

/** "median (min–max)" in `format`; a single round shows its value alone. */
export function withSpread(values, format) {
  const s = spread(values);
  if (s.n <= 1) return format(s.median);
  return `${format(s.median)} (${format(s.min)}–${format(s.max)})`;
}

/** The per-round ratios a[i] ÷ b[i] of two series measured in the same interleaved rounds. */
export function perRound(a, b) {
  const n = Math.min(a.length, b.length);
  return Array.from({ length: n }, (_, i) => a[i] / b[i]);
}

/**
 * A target row from per-round values, `atLeast` or `atMost` a bound. The verdict uses the median;
 * it says "met" only when the worst round meets the bound too, and otherwise names the worst
 * round beside it, so a verdict that one run's noise could flip says so.
 */
export function targetOverRounds(name, values, format, bound) {
  const atLeast = 'atLeast' in bound;
  const limit = atLeast ? bound.atLeast : bound.atMost;
  const required = `${atLeast ? '≥' : '≤'} ${bound.text ?? format(limit)}`;
  const s = spread(values);
  if (s.n === 0) return [name, '—', required, 'not measured'];
  const meets = (v) => (atLeast ? v >= limit : v <= limit);
  const worst = atLeast ? s.min : s.max;
  let verdict;
  if (!meets(s.median)) verdict = 'MISSED';
  else if (meets(worst)) verdict = 'met';
  else verdict = `met at the median, not in every round (worst ${format(worst)})`;
  return [name, withSpread(values, format), required, verdict];
}
