// The results table, on the terminal and as JSON.
import { mkdir, writeFile } from 'node:fs/promises';
import { RESULTS } from './paths.mjs';

const DIGITS = { ms: 1, 'ms/s': 3, KB: 1, MB: 2, s: 2 };

/**
 * NaN, infinite and missing values become a dash, and a unit absent from DIGITS gets two decimals;
 * 0.0456 in ms/s prints as 0.046 ms/s.
 */
const amount = (value, unit) => (Number.isFinite(value) ? `${value.toFixed(DIGITS[unit] ?? 2)} ${unit}` : '—');

/** Whether the row is beyond its limit, and the limit as text. */
export function judge(row) {
  if (row.error) return { text: '', over: true };
  // The first limit present decides, in the order maxRatio, minRatio, maxApp. Each comparison is
  // negated so that a NaN or missing value counts as over instead of passing.
  if (row.maxRatio !== undefined) {
    const text = row.offset ? `≤ ${row.offset} ${row.unit} + ${row.maxRatio}×` : `≤ ${row.maxRatio}×`;
    return { text, over: !(row.ratio <= row.maxRatio) };
  }
  if (row.minRatio !== undefined) return { text: `≥ ${row.minRatio}×`, over: !(row.ratio >= row.minRatio) };
  if (row.maxApp !== undefined) return { text: `≤ ${row.maxApp} ${row.unit}`, over: !(row.app <= row.maxApp) };
  return { text: '', over: false };
}

function cells(row) {
  // Five cells, as in the header, because formatTable takes its columns from there; the message
  // sits under baseline and can widen that column.
  if (row.error) return [row.figure, 'failed', row.error, '', ''];
  const limit = judge(row);
  return [
    row.figure,
    amount(row.app, row.unit),
    `${amount(row.baseline, row.unit)} (${row.baselineName})`,
    Number.isFinite(row.ratio)
      ? `${row.ratio.toFixed(2)}×${row.spread ? ` (${row.spread.map((ratio) => ratio.toFixed(2)).join('–')})` : ''}`
      : '—',
    limit.text ? `${limit.text}${limit.over ? '  OVER' : '  ok'}` : '',
  ];
}

export function formatTable(rows) {
  const lines = [['figure', 'app', 'baseline', 'ratio', 'limit'], ...rows.map(cells)];
  const widths = lines[0].map((_, column) => Math.max(...lines.map((line) => String(line[column]).length)));
  const format = (line) =>
    line
      .map((cell, column) => String(cell).padEnd(widths[column]))
      .join('  ')
      .trimEnd();
  return [format(lines[0]), widths.map((width) => '-'.repeat(width)).join('  '), ...lines.slice(1).map(format)].join(
    '\n',
  );
}

export async function writeResults(result) {
  await mkdir(RESULTS, { recursive: true });
  // Colons are not allowed in Windows file names, so T10:20:30.456Z becomes T10-20-30-456Z.
  const file = `${RESULTS}/bench-${result.startedAt.replace(/[:.]/g, '-')}.json`;
  // JSON has no NaN, so a blank ratio is stored as null.
  const text = `${JSON.stringify(result, null, 2)}\n`;
  await writeFile(file, text);
  // Overwritten by each run, while the timestamped file stays.
  await writeFile(`${RESULTS}/latest.json`, text);
  return file;
}
