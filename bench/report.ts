// How the benchmarks print: titled tables (label and figure, or columns under a header) and goal lines.

/** One printed row: a label and its figure. */
export type Row = [label: string, value: string];

/** Prints `rows` under `title`, labels padded to one column. */
export function printTable(title: string, rows: Row[]): void {
  const width = Math.max(...rows.map(([label]) => label.length));
  const lines = rows.map(([label, value]) => `  ${label.padEnd(width)}  ${value}`);
  process.stdout.write(`\n${title}\n${'-'.repeat(title.length)}\n${lines.join('\n')}\n`);
}

/** Prints whether a goal was met, with the goal's wording. */
export function printGoal(goal: string, met: boolean): void {
  process.stdout.write(`  goal ${met ? 'met' : 'missed'}: ${goal}\n`);
}

/** A duration in ms with a precision that suits its size. */
export function ms(value: number): string {
  return `${value >= 100 ? value.toFixed(0) : value >= 1 ? value.toFixed(1) : value.toFixed(3)} ms`;
}

/** A ratio with three significant digits. */
export function ratio(value: number): string {
  return value.toPrecision(3);
}

/** Prints a table with a header row, each column as wide as its widest cell. */
export function printColumns(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((cell, column) =>
    Math.max(cell.length, ...rows.map((row) => row[column].length)),
  );
  const line = (cells: string[]) =>
    `  ${cells.map((cell, column) => cell.padEnd(widths[column])).join('  ')}`.trimEnd();
  const rule = `  ${widths.map((width) => '-'.repeat(width)).join('  ')}`;
  process.stdout.write(
    `\n${title}\n${'-'.repeat(title.length)}\n${[line(header), rule, ...rows.map(line)].join('\n')}\n`,
  );
}
