// The whole store as tables of rows, in the engines' own values: what the engines read for a copy of
// the store and write back from one. How they travel in a file is backup/'s business.

/**
 * The version the store's schema stands at (see migrations.ts): bookkeeping of the store itself, not
 * its data, so no export carries it and no import writes it; a store keeps its own.
 */
export const SCHEMA_VERSION_TABLE = "schema_version";
/** Whether every order has its index row (see order_index.ts): bookkeeping too, kept by each store. */
export const ORDER_INDEX_FILL_TABLE = "order_index_fill";
/** The tables that a copy of the store's data reads and writes. */
export const isDataTable = (name: string) => name !== SCHEMA_VERSION_TABLE && name !== ORDER_INDEX_FILL_TABLE;

export type ColumnValue = string | number | bigint | Buffer | null;
export type Row = Record<string, ColumnValue>;

interface TableSchema {
  engine: string;
  /** The statements that create the table and its indexes, in the engine's own words. */
  statements: string[];
}

/** A table as read: its rows come as they are pulled, so a store of any size is read at flat memory. */
export interface StoredTable {
  name: string;
  schema: TableSchema;
  rows: Iterable<Row> | AsyncIterable<Row>;
}

/** A table to write back whole. */
export interface LoadedTable {
  name: string;
  schema: TableSchema;
  rows: Row[];
}

/** Turns the store's tables, read from one consistent moment, into the lines of a file. */
export type TableLines = (engine: string, tables: Iterable<StoredTable>) => AsyncIterable<string>;
