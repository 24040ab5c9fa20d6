// The outbox: mail kept for the shop when no SMTP server is configured, and, with one, the queue
// of mail on its way (sent mail leaves it) and the mail that could not be delivered. The shop
// reads it with the admin command.
import type Database from "better-sqlite3";

/** kept: no SMTP server, the shop reads it here; queued: on its way; failed: every try failed. */
export type MailState = "kept" | "queued" | "failed";

export interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  createdAt: string;
  state: MailState;
  attempts: number;
  /** Why the last try failed, as the mail server's error code. */
  failure: string | null;
}

export interface QueuedMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  html: string | null;
  attempts: number;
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
  const columns = new Set((db.prepare("PRAGMA table_info(outbox)").all() as { name: string }[]).map((c) => c.name));
  if (!columns.has("state")) db.exec("ALTER TABLE outbox ADD COLUMN state TEXT NOT NULL DEFAULT 'kept'");
  if (!columns.has("attempts")) db.exec("ALTER TABLE outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0");
  if (!columns.has("next_attempt")) db.exec("ALTER TABLE outbox ADD COLUMN next_attempt INTEGER");
  if (!columns.has("failure")) db.exec("ALTER TABLE outbox ADD COLUMN failure TEXT");
  db.exec("CREATE INDEX IF NOT EXISTS outbox_due ON outbox(state, next_attempt)");
  migrated.add(db);
}

export function addToOutbox(
  db: Database.Database,
  mail: { to: string; subject: string; text: string; html?: string | undefined },
  state: "kept" | "queued" = "kept",
): void {
  migrateOutbox(db);
  const now = Date.now();
  db.prepare(
    'INSERT INTO outbox ("to", subject, text, html, created, state, next_attempt) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(mail.to, mail.subject, mail.text, mail.html ?? null, now, state, state === "queued" ? now : null);
}

/** Takes the oldest queued mail that is due, holding it for `leaseMs` so that no other process sends it too. */
export function claimDueMail(db: Database.Database, now: number, leaseMs: number): QueuedMail | null {
  migrateOutbox(db);
  const row = db
    .prepare<[number, number], QueuedMail>(
      `UPDATE outbox SET next_attempt = ?
       WHERE id = (SELECT id FROM outbox WHERE state = 'queued' AND next_attempt <= ? ORDER BY next_attempt, id LIMIT 1)
       RETURNING id, "to", subject, text, html, attempts`,
    )
    .get(now + leaseMs, now);
  return row ?? null;
}

/** When the next queued mail falls due, or null when none is queued. */
export function nextDue(db: Database.Database): number | null {
  migrateOutbox(db);
  const row = db
    .prepare<[], { due: number | null }>("SELECT MIN(next_attempt) AS due FROM outbox WHERE state = 'queued'")
    .get();
  return row?.due ?? null;
}

/** Gives back a claimed mail that was not tried to the end, so that it is due again at once. */
export function releaseMail(db: Database.Database, id: number, now: number): void {
  db.prepare("UPDATE outbox SET next_attempt = ? WHERE id = ? AND state = 'queued'").run(now, id);
}

export function markSent(db: Database.Database, id: number): void {
  db.prepare("DELETE FROM outbox WHERE id = ?").run(id);
}

/** Notes a failed try: another at `retryAt`, or none (null) and the mail stays as failed. */
export function markFailed(db: Database.Database, id: number, failure: string, retryAt: number | null): void {
  db.prepare("UPDATE outbox SET attempts = attempts + 1, failure = ?, state = ?, next_attempt = ? WHERE id = ?").run(
    failure,
    retryAt === null ? "failed" : "queued",
    retryAt,
    id,
  );
}

/** Every mail of the outbox, oldest first. */
export function listOutbox(db: Database.Database): OutboxMail[] {
  migrateOutbox(db);
  return db
    .prepare<[], Omit<OutboxMail, "createdAt"> & { created: number }>(
      'SELECT id, "to", subject, text, html, created, state, attempts, failure FROM outbox ORDER BY id',
    )
    .all()
    .map(({ created, ...mail }) => ({ ...mail, createdAt: new Date(created).toISOString() }));
}
