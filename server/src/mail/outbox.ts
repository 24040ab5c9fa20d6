// The outbox: where mail goes when no SMTP server is configured; the shop reads it with the admin command.
import type Database from "better-sqlite3";

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  createdAt: string;
}

const migrated = new WeakSet<Database.Database>();

export function migrateOutbox(db: Database.Database): void {
  if (migrated.has(db)) return;
  db.exec(`CREATE TABLE IF NOT EXISTS outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    "to" TEXT NOT NULL,
    subject TEXT NOT NULL,
    text TEXT NOT NULL,
    html TEXT,
    created INTEGER NOT NULL
  )`);
  migrated.add(db);
}

export function addToOutbox(
  db: Database.Database,
  mail: { to: string; subject: string; text: string; html?: string | undefined },
): void {
  migrateOutbox(db);
  db.prepare('INSERT INTO outbox ("to", subject, text, html, created) VALUES (?, ?, ?, ?, ?)').run(
    mail.to,
    mail.subject,
    mail.text,
    mail.html ?? null,
    Date.now(),
  );
}

/** Every mail of the outbox, oldest first. */
export function listOutbox(db: Database.Database): OutboxMail[] {
  migrateOutbox(db);
  return db
    .prepare<[], { id: number; to: string; subject: string; text: string; html: string | null; created: number }>(
      'SELECT id, "to", subject, text, html, created FROM outbox ORDER BY id',
    )
    .all()
    .map(({ created, ...mail }) => ({ ...mail, createdAt: new Date(created).toISOString() }));
}
