// What every route family receives from the app factory. Each module owns its tables and
// creates them from its own `migrate` on the shared database.
import type Database from "better-sqlite3";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { PushMessage } from "../../../common/message.js";
import type { DocData, WriteData } from "../../../common/wire.js";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  smtpUrl: string | undefined;
  demo: boolean;
  /** Trust X-Forwarded-For only when the server sits behind a proxy (BRENVIK_TRUST_PROXY=1). */
  trustProxy: boolean;
  /** The built app to serve (app/dist); absent in tests that need no pages. */
  appDir: string | undefined;
  /** The origin used in links the server mails out, e.g. http://127.0.0.1:8080. */
  publicUrl: string | undefined;
  /** The contact the push services see in Web Push requests (BRENVIK_VAPID_SUBJECT); a default when absent. */
  vapidSubject?: string | undefined;
  /** Milliseconds between the server's own backups into backups/ (BRENVIK_BACKUP_EVERY); absent or 0: none. */
  backupEvery?: number | undefined;
  /** How many of those backups are kept (BRENVIK_BACKUP_KEEP); absent: 7. */
  backupKeep?: number | undefined;
  /** Credential attempts (sign-in, sign-up, link, reset) allowed per 15 minutes; absent: 10 per address, 50 per client. */
  authLimits?: { perEmail: number; perClient: number };
  /** How long after a rotation a replayed refresh token still gets the same successor; absent: 5 s. */
  rotationGraceMs?: number;
  /** Units of one product per order (BRENVIK_ORDER_MAX_QUANTITY) and orders an account may create per minute (BRENVIK_ORDERS_PER_MINUTE); absent: 99 and 30. */
  orderLimits?: { maxQuantity: number; perMinute: number };
}

export interface Secrets {
  /** HS256 key for ID tokens. */
  tokenKey: Uint8Array;
  adminKey: string;
  vapid: { publicKey: string; privateKey: string };
}

export type Caller =
  | { kind: "user"; uid: string; email: string | null; isAnonymous: boolean }
  | { kind: "admin" }
  /** A member of the shop's staff, signed in to the console (only the console's routes make one). */
  | { kind: "staff"; staffId: string; email: string }
  | { kind: "none" };

/** One write of an atomic commit, already decoded from the wire. */
export type Write =
  | { op: "set"; path: string; data: WriteData; merge: boolean }
  | { op: "update"; path: string; data: WriteData }
  | { op: "create"; path: string; data: WriteData }
  | { op: "delete"; path: string };

export interface StoredDoc {
  id: string;
  path: string;
  data: DocData;
}

/** The document store as the other modules use it: every call passes the access rules for `caller`. */
export interface DocumentService {
  get(caller: Caller, path: string): Promise<StoredDoc | null>;
  list(caller: Caller, collectionPath: string): Promise<StoredDoc[]>;
  /** Applies every write or none; answers the commit time in microseconds. */
  commit(caller: Caller, writes: Write[]): Promise<number>;
}

export interface Mailer {
  send(mail: { to: string; subject: string; text: string; html?: string }): Promise<void>;
}

export interface Messenger {
  /** Queues the message for every device token stored under Users/{uid}/tokens; answers how many. */
  sendToUser(uid: string, message: Omit<PushMessage, "messageId" | "sentTime">): Promise<number>;
}

export interface ServerContext {
  config: Config;
  db: Database.Database;
  secrets: Secrets;
  log: FastifyBaseLogger;
  /** Who made the request, from its Authorization header; throws invalid-token on a bad token. */
  identify(request: FastifyRequest): Promise<Caller>;
  documents: DocumentService;
  mailer: Mailer;
  messenger: Messenger;
}
