// The catalogue's record of changes (who, when, which fields, old and new), written in the commit
// that makes the change; and the console's questions about the catalogue, answered by indexes on
// the documents' own keys so that no request reads a whole collection.
import { runSchema, type SqlRunner, type SqlValue } from "./sql.js";

/** One changed field: its value before and after, as wire JSON, null when absent. */
export interface FieldChange {
  field: string;
  before: unknown;
  after: unknown;
}

interface CatalogueChange {
  /** Milliseconds since 1970. */
  at: number;
  by: string;
  /** "created", "changed" or "removed". */
  kind: string;
  fields: FieldChange[];
}

interface ProductQuery {
  /** A part of the product's name or of its seller's name, in any letter case. */
  search?: string | undefined;
  categoryId?: string | undefined;
  status?: "draft" | "published" | undefined;
  /** The page starts after this product id. */
  after?: string | undefined;
  limit: number;
}

/** One entry of the record: the change of one document. */
export interface RecordedChange {
  collection: string;
  docId: string;
  change: CatalogueChange;
}

/** Entries written per statement. */
const RECORD_BATCH = 200;

export interface CatalogueStore {
  /** Writes the entries, a batch per statement. */
  record(entries: RecordedChange[]): Promise<void>;
  /** The changes of one document, newest first. */
  history(collection: string, docId: string, limit: number): Promise<CatalogueChange[]>;
  /** A page of products in id order (stored texts) and whether more follow. */
  productPage(query: ProductQuery): Promise<{ docs: { id: string; text: string }[]; more: boolean }>;
  /** Whether any order names the product. */
  hasOrders(productId: string): Promise<boolean>;
  /** Whether any product is filed under the category of this id. */
  hasProducts(categoryId: string): Promise<boolean>;
  /** Whether a product filed under the category carries a title other than `title`. */
  carryOtherTitle(categoryId: string, title: string): Promise<boolean>;
  /** The ids of the products filed under the category, at most `limit`. */
  productsOf(categoryId: string, limit: number): Promise<string[]>;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS catalogue_changes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    collection TEXT NOT NULL,
    doc_id TEXT NOT NULL,
    at INTEGER NOT NULL,
    by TEXT NOT NULL,
    kind TEXT NOT NULL,
    fields TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS catalogue_changes_doc ON catalogue_changes (collection, doc_id, id)`;

/** A key of the stored document as SQL; each engine reads its JSON text its own way. */
function key(db: SqlRunner, ...path: string[]): string {
  if (db.dialect === "sqlite") return `json_extract(data, '$.${path.join(".")}')`;
  const steps = path.map((p, i) => `${i === path.length - 1 ? "->>" : "->"} '${p}'`).join(" ");
  return `((data::jsonb) ${steps})`;
}

// Partial indexes: the collection is written out, so that the planner can match them.
const indexes = (db: SqlRunner) => [
  `CREATE INDEX IF NOT EXISTS orders_by_product ON documents ((${key(db, "productId")})) WHERE collection = 'Orders'`,
  `CREATE INDEX IF NOT EXISTS products_by_category ON documents ((${key(db, "category", "id")}), id) WHERE collection = 'Products'`,
];

export async function migrateCatalogue(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
  for (const statement of indexes(db)) await db.run(statement);
}

const PAST = "\u{10FFFF}";
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[!%_]/g, (c) => `!${c}`)}%`;

export function catalogueRows(db: SqlRunner): CatalogueStore {
  return {
    async record(entries) {
      for (let i = 0; i < entries.length; i += RECORD_BATCH) {
        const part = entries.slice(i, i + RECORD_BATCH);
        await db.run(
          `INSERT INTO catalogue_changes (collection, doc_id, at, by, kind, fields)
           VALUES ${part.map(() => "(?, ?, ?, ?, ?, ?)").join(", ")}`,
          part.flatMap(({ collection, docId, change }) => [
            collection,
            docId,
            change.at,
            change.by,
            change.kind,
            JSON.stringify(change.fields),
          ]),
        );
      }
    },
    async history(collection, docId, limit) {
      const rows = await db.all<{ at: number; by: string; kind: string; fields: string }>(
        `SELECT at, by, kind, fields FROM catalogue_changes WHERE collection = ? AND doc_id = ?
         ORDER BY id DESC LIMIT ${Math.floor(limit)}`,
        [collection, docId],
      );
      return rows.map((r) => ({
        at: Number(r.at),
        by: r.by,
        kind: r.kind,
        fields: JSON.parse(r.fields) as FieldChange[],
      }));
    },
    async productPage(query) {
      const where = ["collection = 'Products'"];
      const params: SqlValue[] = [];
      if (query.categoryId !== undefined) {
        where.push(`${key(db, "category", "id")} = ?`);
        params.push(query.categoryId);
      }
      if (query.status !== undefined) {
        where.push(`lower(${key(db, "status")}) = ?`);
        params.push(query.status);
      }
      const search = query.search?.trim() ?? "";
      if (search !== "") {
        // no index serves a part of a name: a scan in id order that stops once the page is full
        where.push(
          `(lower(${key(db, "name")}) LIKE ? ESCAPE '!' OR lower(${key(db, "sellerName")}) LIKE ? ESCAPE '!' OR (id >= ? AND id < ?))`,
        );
        params.push(likePattern(search), likePattern(search), search, search + PAST);
      }
      if (query.after !== undefined) {
        where.push("id > ?");
        params.push(query.after);
      }
      const rows = await db.all<{ id: string; text: string }>(
        `SELECT id, data AS text FROM documents WHERE ${where.join(" AND ")} ORDER BY id LIMIT ${Math.floor(query.limit) + 1}`,
        params,
      );
      const more = rows.length > query.limit;
      return { docs: more ? rows.slice(0, query.limit) : rows, more };
    },
    async hasOrders(productId) {
      const row = await db.get(
        `SELECT 1 AS one FROM documents WHERE collection = 'Orders' AND ${key(db, "productId")} = ? LIMIT 1`,
        [productId],
      );
      return row !== undefined;
    },
    async hasProducts(categoryId) {
      const row = await db.get(
        `SELECT 1 AS one FROM documents WHERE collection = 'Products' AND ${key(db, "category", "id")} = ? LIMIT 1`,
        [categoryId],
      );
      return row !== undefined;
    },
    async carryOtherTitle(categoryId, title) {
      const row = await db.get(
        `SELECT 1 AS one FROM documents WHERE collection = 'Products' AND ${key(db, "category", "id")} = ?
         AND (${key(db, "category", "title")} IS NULL OR ${key(db, "category", "title")} <> ?) LIMIT 1`,
        [categoryId, title],
      );
      return row !== undefined;
    },
    async productsOf(categoryId, limit) {
      const rows = await db.all<{ id: string }>(
        `SELECT id FROM documents WHERE collection = 'Products' AND ${key(db, "category", "id")} = ? ORDER BY id LIMIT ${Math.floor(limit)}`,
        [categoryId],
      );
      return rows.map((r) => r.id);
    },
  };
}
