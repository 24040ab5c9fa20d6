// What every route family receives from the app factory. The store owns every table; the modules
// use its named operations.
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import type { StaffRole } from "../../../common/console_api.js";
import type { PushMessage } from "../../../common/message.js";
import type { DocData, WriteData } from "../../../common/wire.js";
import type { OrderQuery } from "../storage/order_index.js";
import type { PgOptions } from "../storage/pg_sql.js";
import type { Gate, GateRow } from "../storage/sql.js";
import type { Store } from "../storage/store.js";
import type { Tables } from "../storage/tables.js";

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… (BRENVIK_DATABASE_URL): the store lives on that server; absent: SQLite in the data folder. */
  databaseUrl?: string | undefined;
  /**
   * On the database server: connections per process (BRENVIK_DATABASE_POOL) and the waits for it
   * (BRENVIK_DATABASE_*_TIMEOUT, BRENVIK_DATABASE_KEEPALIVE); absent ones have their defaults.
   */
  postgres?: PgOptions;
  smtpUrl: string | undefined;
  demo: boolean;
  /**
   * Which proxies' X-Forwarded-For to believe (BRENVIK_TRUST_PROXY): false for none, a number of
   * hops counted from the server, or the proxies' addresses; handed to Fastify as it stands.
   */
  trustProxy: boolean | number | string[];
  /** The built app to serve (app/dist); absent in tests that need no pages. */
  appDir: string | undefined;
  /** The origin used in links the server mails out, e.g. http://127.0.0.1:8080. */
  publicUrl: string | undefined;
  /** The contact the push services see in Web Push requests (BRENVIK_VAPID_SUBJECT); a default when absent. */
  vapidSubject?: string | undefined;
  /**
   * Credential attempts (sign-in, sign-up, link, reset) allowed per 15 minutes: per address from one
   * client, per address from every client together, and per client. Absent: 10, 100 and 50.
   */
  authLimits?: { perAddressAndClient: number; perAddress: number; perClient: number };
  /** Milliseconds between the server's own backups into backups/ (BRENVIK_BACKUP_EVERY); absent or 0: none. */
  backupEvery?: number | undefined;
  /** How many of those backups are kept (BRENVIK_BACKUP_KEEP); absent: 7. */
  backupKeep?: number | undefined;
  /** How long after a rotation a replayed refresh token still gets the same successor; absent: 5 s. */
  rotationGraceMs?: number;
  /** Units of one product per order (BRENVIK_ORDER_MAX_QUANTITY) and orders an account may create per minute (BRENVIK_ORDERS_PER_MINUTE); absent: 99 and 30. */
  orderLimits?: { maxQuantity: number; perMinute: number };
  /** Bounds on what strangers can make the server keep; each absent one has its default (see limits.ts). */
  limits?: Partial<Limits>;
  /** How soon a message socket must say hello, and how often it is pinged; absent: 10 s and 30 s. */
  socketTimings?: { helloMs: number; pingMs: number };
  /** On PostgreSQL where NOTIFY does not reach the process, how often it looks for messages of other processes (BRENVIK_MESSAGE_POLL_MS); absent: 250. */
  messagePollMs?: number | undefined;
  /** The waits before each new try of a mail that could not be sent; absent: minutes, then hours. */
  mailRetryMs?: number[];
  /** Log lines as JSON or as coloured text for a person (BRENVIK_LOG_FORMAT); absent: text on a terminal, else JSON. */
  logFormat?: "json" | "pretty" | undefined;
  /** Which of the several processes this is (0 for the only one): a label of its log lines and metrics. */
  worker?: number | undefined;
  /** The port on 127.0.0.1 where this process answers /metrics without the admin key (BRENVIK_METRICS_PORT + worker); absent: none. */
  metricsPort?: number | undefined;
}

export interface Limits {
  /** Anonymous sign-ins per client address per hour. */
  anonymousPerHour: number;
  /** New device tokens per client address per hour. */
  tokensPerHour: number;
  /** Bytes an account may keep in its user document and its token documents together. */
  accountBytes: number;
  /** Message sockets open at once from one client address (a household's tabs, an office behind one address). */
  socketsPerAddress: number;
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
  | { kind: "staff"; staffId: string; email: string; role: StaffRole }
  | { kind: "none" };

/**
 * A caller read in the round trip of what it asks for: `gate` reads its credentials' row (none when
 * they are not live), and `caller` makes the caller of that row or refuses.
 */
export interface GatedCaller {
  gate: Gate;
  caller(row: GateRow): Caller;
}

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
  /**
   * A page of orders through their index, newest first, the count of every order and the kept counts
   * of each status, all of one moment; checked as a read of the collection (by a gated caller, as
   * soon as the caller is read, before anything is answered).
   */
  orderPage(
    caller: Caller | GatedCaller,
    query: OrderQuery,
  ): Promise<{ orders: StoredDoc[]; more: boolean; count: number; stages: Map<string, number> }>;
  /** How many orders match the query, and per stage in its time range; checked as a read of the collection. */
  orderTally(
    caller: Caller,
    query: OrderQuery,
  ): Promise<{ total: number; exact: boolean; stages: Map<string, number> }>;
  /** The orders written after `updated` (microseconds), oldest write first; checked as a read of the collection. */
  ordersWrittenAfter(
    caller: Caller,
    updated: number,
    limit: number,
  ): Promise<{ id: string; status: string; updated: number; created: number }[]>;
  /** Applies every write or none; answers the commit time in microseconds. */
  commit(caller: Caller, writes: Write[]): Promise<number>;
}

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  html?: string;
}

export interface Mailer {
  /** Queues the mail and answers at once; delivery and its retries happen later. */
  send(mail: OutgoingMail): Promise<void>;
  /** The same inside the caller's own transaction (`tables`); the caller calls `deliver` once it is committed. */
  queue(mail: OutgoingMail, tables: Tables): Promise<void>;
  /** Sends what is queued now (after a transaction that queued mail has committed). */
  deliver(): void;
  /** Stops delivery; mail still queued stays for the next start. */
  stop(): Promise<void>;
}

export interface Messenger {
  /** Queues the message for every device token stored under Users/{uid}/tokens; answers how many. */
  sendToUser(uid: string, message: Omit<PushMessage, "messageId" | "sentTime">): Promise<number>;
  /** The account a device token was issued to, or null for a token not issued here. */
  ownerOf(token: string, tables?: Tables): Promise<string | null>;
  /** Storing the token document under its account binds the token to it (again, after a sign-out), in the commit's `tables`. */
  bind(token: string, uid: string, tables?: Tables): Promise<void>;
  /** Sign-out on an installation: its token stops receiving the account's messages. */
  unbind(token: string, uid: string): Promise<void>;
}

export interface ServerContext {
  config: Config;
  store: Store;
  secrets: Secrets;
  log: FastifyBaseLogger;
  /** Who made the request, from its Authorization header; throws invalid-token on a bad token. */
  identify(request: FastifyRequest): Promise<Caller>;
  documents: DocumentService;
  mailer: Mailer;
  messenger: Messenger;
}
