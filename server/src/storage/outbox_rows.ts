// The outbox table: mail kept for the shop when no SMTP server is configured, and, with one, the
// queue of mail on its way (sent mail leaves it) and the mail that could not be delivered.
import { addColumns, runSchema, type SqlRunner } from "./sql.js";

/** kept: no SMTP server, the shop reads it here; queued: on its way; failed: every try failed. */
type MailState = "kept" | "queued" | "failed";

interface OutboxMail {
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

export interface OutboxStore {
  add(
    mail: { to: string; subject: string; text: string; html?: string | undefined },
    state?: "kept" | "queued",
  ): Promise<void>;
  /** Every mail, oldest first. */
  all(): Promise<OutboxMail[]>;
  /** Takes the oldest queued mail that is due, holding it for `leaseMs` so that no other process sends it too. */
  claimDue(now: number, leaseMs: number): Promise<QueuedMail | null>;
  /** When the next queued mail falls due, or null when none is queued. */
  nextDue(): Promise<number | null>;
  /** Gives back a claimed mail that was not tried to the end, so that it is due again at once. */
  release(id: number, now: number): Promise<void>;
  markSent(id: number): Promise<void>;
  /** How many mails are on their way and how many could not be delivered (counted on the state's index). */
  counts(): Promise<{ queued: number; failed: number }>;
  /** Notes a failed try: another at `retryAt`, or none (null) and the mail stays as failed. */
  markFailed(id: number, failure: string, retryAt: number | null): Promise<void>;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  "to" TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  html TEXT,
  created INTEGER NOT NULL
)`;

export async function migrateOutbox(db: SqlRunner): Promise<void> {
  await runSchema(db, SCHEMA);
  await addColumns(db, "outbox", {
    state: "TEXT NOT NULL DEFAULT 'kept'",
    attempts: "INTEGER NOT NULL DEFAULT 0",
    next_attempt: "INTEGER",
    failure: "TEXT",
  });
  await db.run("CREATE INDEX IF NOT EXISTS outbox_due ON outbox(state, next_attempt)");
}

export function outboxRows(db: SqlRunner): OutboxStore {
  return {
    async add(mail, state = "kept") {
      const now = Date.now();
      await db.run(
        'INSERT INTO outbox ("to", subject, text, html, created, state, next_attempt) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [mail.to, mail.subject, mail.text, mail.html ?? null, now, state, state === "queued" ? now : null],
      );
    },
    async all() {
      const rows = await db.all<Omit<OutboxMail, "createdAt"> & { created: number }>(
        'SELECT id, "to", subject, text, html, created, state, attempts, failure FROM outbox ORDER BY id',
      );
      return rows.map(({ created, ...mail }) => ({ ...mail, createdAt: new Date(created).toISOString() }));
    },
    async claimDue(now, leaseMs) {
      const row = await db.get<QueuedMail>(
        `UPDATE outbox SET next_attempt = ?
         WHERE id = (SELECT id FROM outbox WHERE state = 'queued' AND next_attempt <= ? ORDER BY next_attempt, id LIMIT 1)
           AND state = 'queued' AND next_attempt <= ?
         RETURNING id, "to", subject, text, html, attempts`,
        [now + leaseMs, now, now],
      );
      return row ?? null;
    },
    async nextDue() {
      const row = await db.get<{ due: number | null }>(
        "SELECT MIN(next_attempt) AS due FROM outbox WHERE state = 'queued'",
      );
      return row?.due ?? null;
    },
    async counts() {
      const rows = await db.all<{ state: MailState; n: number }>(
        "SELECT state, count(*) AS n FROM outbox WHERE state IN ('queued', 'failed') GROUP BY state",
      );
      const of = (state: MailState) => Number(rows.find((r) => r.state === state)?.n ?? 0);
      return { queued: of("queued"), failed: of("failed") };
    },
    async release(id, now) {
      await db.run("UPDATE outbox SET next_attempt = ? WHERE id = ? AND state = 'queued'", [now, id]);
    },
    async markSent(id) {
      await db.run("DELETE FROM outbox WHERE id = ?", [id]);
    },
    async markFailed(id, failure, retryAt) {
      await db.run("UPDATE outbox SET attempts = attempts + 1, failure = ?, state = ?, next_attempt = ? WHERE id = ?", [
        failure,
        retryAt === null ? "failed" : "queued",
        retryAt,
        id,
      ]);
    },
  };
}
