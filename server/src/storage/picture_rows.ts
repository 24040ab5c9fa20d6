// The shop's own pictures: one row per uploaded picture holding its original (metadata already
// stripped), kept in the store so that every server process, on any machine, serves the same ones.
// Its sizes and formats are made from it by each process and kept on that process's disk.
import { runSchema, type SqlRunner } from "./sql.js";

interface PictureRow {
  id: string;
  /** The original's format as sharp names it: jpeg, png, webp, avif, gif. */
  format: string;
  width: number;
  height: number;
  bytes: Buffer;
  created: number;
  /** The staff member who uploaded it. */
  by: string;
}

export interface PictureStore {
  /** Stores the picture; answers false, storing nothing, when one with that id is there already. */
  add(picture: PictureRow): Promise<boolean>;
  get(id: string): Promise<PictureRow | null>;
}

// BLOB in SQLite, BYTEA on a database server: the type is named per engine below.
const schema = (bytes: string) => `
  CREATE TABLE IF NOT EXISTS pictures (
    id TEXT PRIMARY KEY,
    format TEXT NOT NULL,
    width INTEGER NOT NULL,
    height INTEGER NOT NULL,
    bytes ${bytes} NOT NULL,
    created INTEGER NOT NULL,
    by TEXT NOT NULL
  )`;

export async function migratePictures(db: SqlRunner): Promise<void> {
  await runSchema(db, schema(db.dialect === "postgres" ? "BYTEA" : "BLOB"));
}

interface Row {
  id: string;
  format: string;
  width: number | string;
  height: number | string;
  bytes: Buffer;
  created: number | string;
  by: string;
}

export function pictureRows(db: SqlRunner): PictureStore {
  return {
    async add(picture) {
      const added = await db.run(
        `INSERT INTO pictures (id, format, width, height, bytes, created, by) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO NOTHING`,
        [picture.id, picture.format, picture.width, picture.height, picture.bytes, picture.created, picture.by],
      );
      return added > 0;
    },
    async get(id) {
      const row = await db.get<Row>("SELECT * FROM pictures WHERE id = ?", [id]);
      if (!row) return null;
      return {
        id: row.id,
        format: row.format,
        width: Number(row.width),
        height: Number(row.height),
        bytes: Buffer.from(row.bytes),
        created: Number(row.created),
        by: row.by,
      };
    },
  };
}
