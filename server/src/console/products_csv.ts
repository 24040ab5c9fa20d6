// The products as a spreadsheet: one row per product, a column per field of the product's form.
// Exported a page at a time (UTF-8 with a byte-order mark, so spreadsheet programs read it as
// such); imported whole: every row is judged by the catalogue's rules first, and only a file
// without a fault is written, in one commit.
import { Readable } from "node:stream";
import { parse as parseCsv } from "csv-parse/sync";
import { stringify } from "csv-stringify/sync";
import {
  documentKey,
  emptyForm,
  FORM_FIELDS,
  formOf,
  type ImportAnswer,
  type ImportFault,
  type ImportRow,
  type ProductForm,
  productDocument,
} from "../../../common/catalogue_api.js";
import { productFaults } from "../../../common/catalogue_rules.js";
import { ServiceError } from "../../../common/errors.js";
import type { DocData } from "../../../common/wire.js";
import { fieldChanges } from "../documents/catalogue_changes.js";
import { MAX_WRITES } from "../documents/service.js";
import type { Caller, ServerContext, Write } from "../http/context.js";
import { parseStored } from "../storage/document_rows.js";

export const COLUMNS = ["productId", ...FORM_FIELDS] as const;
type Column = (typeof COLUMNS)[number];
const LISTS = new Set<string>(["freeShippingCities", "images"]);
const LIST_SEPARATOR = " | ";
const EXPORT_PAGE = 500;
/** A spreadsheet program runs a cell that starts so as a formula. */
const FORMULA = /^[=+\-@\t\r]/;

/** A cell that a spreadsheet program shows as text, never runs. */
function safe(cell: string): string {
  return FORMULA.test(cell) ? `'${cell}` : cell;
}

/** The cell as it was before `safe`. */
function unsafe(cell: string): string {
  return cell.startsWith("'") && FORMULA.test(cell.slice(1)) ? cell.slice(1) : cell;
}

function cellsOf(productId: string, form: ProductForm): string[] {
  return COLUMNS.map((column) => {
    if (column === "productId") return safe(productId);
    const value = form[column];
    return safe(Array.isArray(value) ? value.join(LIST_SEPARATOR) : value);
  });
}

/** Every product, in id order, read a page at a time with a pause between pages. */
export function exportProducts(ctx: ServerContext): Readable {
  async function* lines() {
    yield `\uFEFF${stringify([[...COLUMNS]])}`;
    let after: string | undefined;
    for (;;) {
      const page = await ctx.store.catalogue.productPage({ after, limit: EXPORT_PAGE });
      if (page.docs.length > 0) {
        yield stringify(page.docs.map((d) => cellsOf(d.id, formOf(parseStored(d.text)))));
      }
      if (!page.more) return;
      after = page.docs.at(-1)?.id;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return Readable.from(lines());
}

/** The column a fault of a document key is shown in. */
function columnOf(key: string): string {
  return key === "category" ? "categoryId" : key;
}

function readRows(csv: string): { header: string[]; rows: string[][] } | ImportFault {
  try {
    const records = parseCsv(csv, { bom: true, relax_column_count: false, skip_empty_lines: true }) as string[][];
    const [header = [], ...rows] = records;
    return { header: header.map((h) => h.trim()), rows };
  } catch (error) {
    const { lines, message } = error as { lines?: number; message?: string };
    return { row: lines ?? 1, column: "", message: `the file is not CSV as expected: ${message ?? "unreadable"}` };
  }
}

/**
 * Judges every row against the products as stored; with `write`, and no fault, writes them all in
 * one commit. A row without a productId is a new product.
 */
export async function importProducts(
  ctx: ServerContext,
  caller: Caller,
  csv: string,
  write: boolean,
  categories: Map<string, DocData>,
  newId: () => string,
): Promise<ImportAnswer> {
  const read = readRows(csv);
  if (!("header" in read)) return { rows: [], faults: [read], written: false };
  const { header, rows } = read;
  const faults: ImportFault[] = [];
  header.forEach((name, i) => {
    if (!(COLUMNS as readonly string[]).includes(name)) {
      faults.push({
        row: 1,
        column: name || `column ${i + 1}`,
        message: `not a column of products (${COLUMNS.join(", ")})`,
      });
    } else if (header.indexOf(name) !== i) faults.push({ row: 1, column: name, message: "this column comes twice" });
  });
  if (rows.length >= MAX_WRITES) {
    faults.push({ row: MAX_WRITES + 1, column: "", message: `a file holds at most ${MAX_WRITES - 1} products` });
  }
  if (faults.length > 0) return { rows: [], faults, written: false };

  const categoryOf = (c: string) => categories.get(c) ?? null;
  const seen = new Set<string>();
  const planned: ImportRow[] = [];
  const writes: Write[] = [];
  for (const [i, cells] of rows.entries()) {
    const row = i + 2;
    const cell = (column: Column) => {
      const at = header.indexOf(column);
      return at < 0 ? undefined : unsafe(cells[at] ?? "");
    };
    const given = cell("productId")?.trim() ?? "";
    if (given !== "" && (given.includes("/") || given.length > 200)) {
      faults.push({ row, column: "productId", message: "an id is at most 200 characters, without a /" });
      continue;
    }
    if (given !== "" && seen.has(given)) {
      faults.push({ row, column: "productId", message: `${given} comes twice in the file` });
      continue;
    }
    seen.add(given);
    const before = given === "" ? null : ((await ctx.documents.get(caller, `Products/${given}`))?.data ?? null);
    const form = before ? formOf(before) : emptyForm();
    for (const field of FORM_FIELDS) {
      const value = cell(field);
      if (value === undefined) continue;
      if (LISTS.has(field)) {
        (form as unknown as Record<string, string[]>)[field] = value
          .split("|")
          .map((v) => v.trim())
          .filter(Boolean);
      } else (form as unknown as Record<string, string>)[field] = value;
    }
    const productId = given === "" ? newId() : given;
    const doc = productDocument(productId, form, categoryOf, before);
    const changed = fieldChanges(before, doc).map((c) => c.field);
    for (const fault of productFaults(productId, doc, categoryOf, before ? changed : undefined)) {
      faults.push({ row, column: columnOf(fault.field), message: fault.message });
    }
    const fields = FORM_FIELDS.filter((f) => changed.includes(documentKey(f)));
    planned.push({
      row,
      productId: given,
      kind: before === null ? "create" : fields.length > 0 ? "change" : "same",
      fields,
    });
    if (before === null) writes.push({ op: "create", path: `Products/${productId}`, data: doc });
    else if (fields.length > 0) writes.push({ op: "set", path: `Products/${productId}`, data: doc, merge: false });
  }
  if (faults.length > 0 || !write) return { rows: planned, faults, written: false };
  if (writes.length > 0) {
    try {
      await ctx.documents.commit(caller, writes);
    } catch (error) {
      // a row the rules refused at the commit (a category removed meanwhile): nothing was written
      if (error instanceof ServiceError) throw new ServiceError(error.code, `nothing was written: ${error.message}`);
      throw error;
    }
  }
  return { rows: planned, faults: [], written: true };
}
