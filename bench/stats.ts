/** Summaries of timing samples and the table the benchmark prints. */

export interface Summary {
  label: string;
  count: number;
  p50: number;
  p95: number;
  max: number;
}

/** Nearest-rank percentile of samples sorted in ascending order. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  // The rank is 1-based: for 10 samples p50 gives ceil(5) = 5, the fifth smallest, and p95 gives
  // ceil(9.5) = 10, the largest. The clamp in the next line lifts the rank 0 that p = 0 gives to
  // 1.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export function summarize(label: string, samples: readonly number[]): Summary {
  // Sorts a copy, since the caller's array is readonly, and by number, because the default sort
  // compares as text and would put 10 before 9.
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    label,
    count: sorted.length,
    p50: percentile(sorted, 50),
    p95: percentile(sorted, 95),
    max: sorted.at(-1) ?? Number.NaN,
  };
}

/**
 * NaN, which an empty sample set yields, prints as a dash; 3.14159 prints as 3.14 and 12.34 as
 * 12.3.
 */
function ms(value: number): string {
  if (Number.isNaN(value)) return "-";
  return value < 10 ? value.toFixed(2) : value.toFixed(1);
}

export function formatTable(rows: readonly Summary[]): string {
  const header = ["measurement", "n", "p50 ms", "p95 ms", "max ms"];
  const body = rows.map((row) => [
    row.label,
    String(row.count),
    ms(row.p50),
    ms(row.p95),
    ms(row.max),
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...body.map((cells) => (cells[column] ?? "").length)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join("  ");
  const rule = widths.map((width) => "-".repeat(width)).join("  ");
  return [line(header), rule, ...body.map(line)].join("\n");
}
