/** What the job store raises for a row it cannot read, and the column readers that raise it. */
/** A stored row that cannot be turned into its record, or a lookup that found no row. */
export class DbLiteError extends Error {
  constructor(
    message: string,
    readonly table: string,
  ) {
    super(message);
    this.name = 'DbLiteError';
  }
}

/** A row as the database hands it over. */
export type Row = Record<string, unknown>;

/** The text in `column`, or a `DbLiteError` naming the column. */
export function textColumn(row: Row, table: string, column: string): string {
  const v = row[column];
  if (typeof v !== 'string')
    throw new DbLiteError(`${table}.${column} is not a text: ${String(v)}`, table);
  return v;
}

/** The integer in `column`, or a `DbLiteError` naming the column. */
export function intColumn(row: Row, table: string, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new DbLiteError(`${table}.${column} is not an integer: ${String(v)}`, table);
  }
  return v;
}
