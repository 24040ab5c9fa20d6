// The admin command's listings as aligned columns, for a person at a terminal.

export type Column<T> = [header: string, cell: (row: T) => string];

/** Pads every column to its widest cell; the last one is cut to `width` when the terminal says it. */
export function table<T>(columns: Column<T>[], rows: readonly T[], width?: number): string {
  const cells = [
    columns.map(([header]) => header),
    ...rows.map((row) => columns.map(([, cell]) => oneLine(cell(row)))),
  ];
  const widths = columns.map((_, i) => Math.max(...cells.map((line) => (line[i] as string).length)));
  return cells
    .map((line) => {
      const text = line
        .map((cell, i) => (i === line.length - 1 ? cell : cell.padEnd(widths[i] as number)))
        .join("  ")
        .trimEnd();
      return width !== undefined && width > 0 && text.length > width ? `${text.slice(0, width - 1)}…` : text;
    })
    .join("\n");
}

function oneLine(text: string): string {
  return text.replace(/\s*\n\s*/g, " ");
}
