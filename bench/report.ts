/**
 * The benchmark report for people: a table of figures that fits in 120 columns, and the summary
 * line that ends it. It is kept apart from the runner so that the layout can be checked on
 * made-up figures, without running a benchmark.
 *
 * Each row gives what is measured, its value, the baseline's value and what that baseline is,
 * the ratio, the target and whether the target was met. The two columns of prose (the name and
 * the baseline's description) wrap at word boundaries onto continuation lines; the numbers stay
 * on a row's first line, so a row starts wherever the value column is filled.
 */
import { type Figure, hasTarget, meetsTarget } from './figures.js';

/** The widest line the table may have: a terminal of 120 columns shows it without wrapping. */
export const reportWidth = 120;

/** `ok` or `MISSED` for a figure with a target, `-` for one whose target is "none". */
export type Status = 'ok' | 'MISSED' | '-';

export function status(figure: Figure): Status {
  if (!hasTarget(figure.target)) return '-';
  return meetsTarget(figure.ratio, figure.target) ? 'ok' : 'MISSED';
}

export function missedFigures(figures: readonly Figure[]): Figure[] {
  return figures.filter((figure) => status(figure) === 'MISSED');
}

/** A number with three significant figures or more, as much as a person reads off a table. */
export function round(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

interface Column {
  header: string;
  /** Numbers line up on their last digit. */
  right: boolean;
  /** Prose gives up width first; the short columns keep theirs for as long as that suffices. */
  prose: boolean;
  cell: (figure: Figure) => string;
}

const columns: Column[] = [
  { header: 'benchmark', right: false, prose: true, cell: (f) => f.name },
  { header: 'value', right: true, prose: false, cell: (f) => `${round(f.value)} ${f.unit}` },
  { header: 'baseline', right: true, prose: false, cell: (f) => `${round(f.baseline)} ${f.unit}` },
  { header: 'baseline is', right: false, prose: true, cell: (f) => f.against },
  { header: 'ratio', right: true, prose: false, cell: (f) => round(f.ratio) },
  { header: 'target', right: false, prose: false, cell: (f) => f.target },
  { header: 'status', right: false, prose: false, cell: status },
];

const gap = '  ';
/** Prose narrower than this would stack a word or two per line; other columns give way first. */
const proseFloor = 16;

/** Columns on a terminal, counted by code point: the cells hold no wide or combining characters. */
function width(text: string): number {
  return [...text].length;
}

/**
 * `text` in lines of at most `limit` columns, broken at spaces, each line after the first
 * indented by `hang` spaces; a word longer than a line is cut where the line ends, since the
 * table's width is what must hold.
 */
export function wrap(text: string, limit: number, hang = 0): string[] {
  const indent = ' '.repeat(Math.min(hang, limit - 1));
  const lines: string[] = [];
  let line = '';
  const room = () => limit - (lines.length === 0 ? 0 : indent.length);
  for (const word of text.split(/\s+/).filter((w) => w !== '')) {
    let letters = [...word];
    while (letters.length > 0) {
      if (line !== '' && width(line) + 1 + Math.min(letters.length, room()) > room()) {
        lines.push(line);
        line = '';
      }
      const free = room() - (line === '' ? 0 : width(line) + 1);
      const piece = letters.slice(0, free).join('');
      letters = letters.slice(free);
      line = line === '' ? piece : `${line} ${piece}`;
    }
  }
  lines.push(line);
  return lines.map((text, i) => (i === 0 ? text : indent + text));
}

/**
 * Each column's width: what its longest cell needs, narrowed one column at a time until the line
 * fits in `total`, always the widest column that may still give way (prose down to its floor,
 * then anything down to one column).
 */
function columnWidths(table: string[][], total: number): number[] {
  const widths = columns.map((_, i) => Math.max(...table.map((row) => width(row[i]!))));
  const room = total - gap.length * (columns.length - 1);
  let used = widths.reduce((sum, w) => sum + w, 0);
  const narrowest = (i: number, pass: number) => (pass === 0 && columns[i]!.prose ? proseFloor : 1);
  for (let pass = 0; pass < 2 && used > room; pass++) {
    while (used > room) {
      let widest = -1;
      for (let i = 0; i < columns.length; i++) {
        if ((pass === 0 && !columns[i]!.prose) || widths[i]! <= narrowest(i, pass)) continue;
        if (widest === -1 || widths[i]! > widths[widest]!) widest = i;
      }
      if (widest === -1) break;
      widths[widest]!--;
      used--;
    }
  }
  return widths;
}

/** The table of `figures`, a header line first, each line at most `total` columns wide. */
export function tableLines(figures: readonly Figure[], total = reportWidth): string[] {
  const table = [columns.map((c) => c.header), ...figures.map((f) => columns.map((c) => c.cell(f)))];
  const widths = columnWidths(table, total);
  const lines: string[] = [];
  const rule = widths.map((w) => '-'.repeat(w)).join(gap);
  for (const [index, row] of table.entries()) {
    // A row's name hangs its continuation lines, so that each row's start stands out.
    const cells = row.map((cell, i) => wrap(cell, widths[i]!, i === 0 ? 2 : 0));
    const height = Math.max(...cells.map((c) => c.length));
    for (let line = 0; line < height; line++) {
      const text = cells
        .map((c, i) => {
          const part = c[line] ?? '';
          const pad = ' '.repeat(widths[i]! - width(part));
          return columns[i]!.right ? pad + part : part + pad;
        })
        .join(gap);
      lines.push(text.trimEnd());
    }
    if (index === 0) lines.push(rule);
  }
  return lines;
}

/**
 * The line that ends the report: how many rows, how many missed, and, when some were missed
 * without `--check`, that the run still succeeds and how to make it fail.
 */
export function summaryLine(figures: readonly Figure[], check: boolean): string {
  const missed = missedFigures(figures).length;
  const line = `${figures.length} ${figures.length === 1 ? 'row' : 'rows'}, ${missed} missed`;
  return missed > 0 && !check ? `${line} (run with --check to fail on a miss)` : line;
}

/** One line per missed figure, for stderr: its name, what it is compared with, ratio and target. */
export function missedLines(figures: readonly Figure[]): string[] {
  return missedFigures(figures).map(
    (f) => `missed: ${f.name} (against ${f.against}): ratio ${round(f.ratio)}, target ${f.target}`,
  );
}

/** The runner's exit status: 1 only with `--check` and a missed target, since times drift. */
export function exitStatus(figures: readonly Figure[], check: boolean): number {
  return check && missedFigures(figures).length > 0 ? 1 : 0;
}
