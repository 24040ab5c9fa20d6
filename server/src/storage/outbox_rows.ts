// The outbox table: where mail goes when no SMTP server is configured.
import { runSchema, type SqlDatabase } from "./sql.js";

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  createdAt: string;
}

export interface OutboxStore {
  add(mail: { to: string; subject: string; text: string; html?: string | undefined }): Promise<void>;
  /** Every mail, oldest first. */
  all(): Promise<OutboxMail[]>;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  "to" TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  html TEXT,
  created INTEGER NOT NULL
)`;

export async function openOutboxRows(db: SqlDatabase): Promise<OutboxStore> {
  await runSchema(db, SCHEMA);
  return {
    async add(mail) {
      await db.run('INSERT INTO outbox ("to", subject, text, html, created) VALUES (?, ?, ?, ?, ?)', [
        mail.to,
        mail.subject,
        mail.text,
        mail.html ?? null,
        Date.now(),
      ]);
    },
    async all() {
      const rows = await db.all<{
        id: number;
        to: string;
        subject: string;
        text: string;
        html: string | null;
        created: number;
      }>('SELECT id, "to", subject, text, html, created FROM outbox ORDER BY id');
      return rows.map(({ created, ...mail }) => ({ ...mail, createdAt: new Date(created).toISOString() }));
    },
  };
}
