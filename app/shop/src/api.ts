// The console's only road to the server: the /api/shop routes, same origin, with the staff
// session's cookie. A refusal becomes a ConsoleError carrying the server's code and message.

import { CLIENT_HEADER, CLIENT_HEADER_VALUE } from "../../../common/client_header";
import type {
  BulkMoveAnswer,
  MovesAnswer,
  NotesAnswer,
  OrderAnswer,
  OrderEvent,
  OrdersAnswer,
  OrdersTally,
  OtherOrdersAnswer,
  OverviewAnswer,
  ProductRow,
  SignedIn,
  StaffAnswer,
} from "../../../common/console_api";
import type { ErrorBody, ErrorDetail } from "../../../common/errors";
import type { OrderStatus, ProductStatus } from "../../../common/order_moves";
import { t } from "./i18n";
import { refusalText } from "./refusals";

/**
 * A refusal or a failure, worded each time it is read, in the language in force: a page that keeps
 * one and draws its `message` says it again in the new language after a switch.
 */
export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    private readonly words: () => string,
    /** The refusal's reason, field and values, where the shop gave them. */
    readonly detail?: ErrorDetail,
  ) {
    super();
  }

  override get message(): string {
    return this.words();
  }
}

const sessionEnded = new Set<() => void>();

/** Called whenever the server says the staff session is gone (signed out elsewhere, member removed). */
export function onSessionEnded(listener: () => void): () => void {
  sessionEnded.add(listener);
  return () => sessionEnded.delete(listener);
}

export async function call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> {
  let response: Response;
  try {
    response = await fetch(`/api/shop/${path}`, {
      method,
      credentials: "same-origin",
      headers: method === "POST" ? { "content-type": "application/json", [CLIENT_HEADER]: CLIENT_HEADER_VALUE } : {},
      ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    throw new ConsoleError("network-request-failed", () => t("The shop cannot be reached; check the connection"));
  }
  const answer = (await response.json().catch(() => null)) as (T & Partial<ErrorBody>) | null;
  if (!response.ok || answer === null) {
    if (answer?.error?.code === "unauthenticated") for (const listener of sessionEnded) listener();
    throw refusal(answer?.error, response.status);
  }
  return answer;
}

/** The shop's refusal (its reason where it gives one, its plain refusals too) in the console's language. */
export function refusal(error: ErrorBody["error"] | undefined, status: number): ConsoleError {
  if (!error?.message) return new ConsoleError("internal", () => t("The shop answered {status}", { status }));
  const { code, message, reason, field, values } = error;
  const detail = reason === undefined ? undefined : { reason, ...(field && { field }), ...(values && { values }) };
  return new ConsoleError(code, () => refusalText(message, detail), detail);
}

export interface OrdersFilter {
  status?: OrderStatus | undefined;
  q?: string | undefined;
  /** Orders placed at or after this instant (milliseconds), and before `to`. */
  from?: number | undefined;
  to?: number | undefined;
  oldestFirst?: boolean | undefined;
}

export interface OrdersQuery extends OrdersFilter {
  /** How many orders (at most 500). */
  limit?: number | undefined;
  /** The `next` of the page before. */
  after?: string | undefined;
}

function filterParams(query: OrdersQuery): string {
  const params = new URLSearchParams();
  if (query.status) params.set("status", query.status);
  if (query.q?.trim()) params.set("q", query.q.trim());
  if (query.from !== undefined) params.set("from", String(query.from));
  if (query.to !== undefined) params.set("to", String(query.to));
  if (query.oldestFirst) params.set("order", "oldest");
  if (query.limit !== undefined) params.set("limit", String(query.limit));
  if (query.after !== undefined) params.set("after", query.after);
  const text = params.toString();
  return text ? `?${text}` : "";
}

export interface OrderEventsHandlers {
  onEvents(events: OrderEvent[]): void;
  /** Too much happened while away to tell: the list should be read again. */
  onReload(): void;
}

/** How long to wait before a stream the server refused (a restart, a proxy) is opened again. */
const REOPEN_MS = 3000;

/**
 * The orders' live stream. The browser reconnects by itself after a lost connection and the
 * server catches it up from the last event; a stream refused outright is opened again here,
 * after the last event it saw. Answers the function that closes it.
 */
/** `after`: where the stream starts, a page's `at`, so that nothing since that page's read is missed. */
function orderEvents(handlers: OrderEventsHandlers, after?: number): () => void {
  let source: EventSource | null = null;
  let lastSeen: string | null = after === undefined ? null : String(after);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  const open = () => {
    source = new EventSource(`/api/shop/orders/events${lastSeen ? `?after=${encodeURIComponent(lastSeen)}` : ""}`);
    source.addEventListener("ready", (e) => {
      lastSeen ??= (e as MessageEvent).lastEventId || null;
    });
    source.addEventListener("reload", () => handlers.onReload());
    source.onmessage = (e) => {
      if (e.lastEventId) lastSeen = e.lastEventId;
      handlers.onEvents([JSON.parse(e.data as string) as OrderEvent]);
    };
    source.onerror = () => {
      if (closed || source?.readyState !== EventSource.CLOSED) return;
      const reopen = () => {
        if (!closed) timer = setTimeout(open, REOPEN_MS);
      };
      // a session that ended is told to the frame by the check, and the stream stays closed
      shopApi.me().then(reopen, (e: unknown) => {
        if (!(e instanceof ConsoleError && e.code === "unauthenticated")) reopen();
      });
    };
  };
  open();
  return () => {
    closed = true;
    clearTimeout(timer);
    source?.close();
  };
}

export const shopApi = {
  me: () => call<SignedIn>("GET", "me"),
  signIn: (email: string, password: string) => call<SignedIn>("POST", "signin", { email, password }),
  setPassword: (token: string, password: string) => call<SignedIn>("POST", "password", { token, password }),
  signOut: () => call<unknown>("POST", "signout"),
  orders: (query: OrdersQuery) => call<OrdersAnswer>("GET", `orders${filterParams(query)}`),
  tally: (filter: OrdersFilter) => call<OrdersTally>("GET", `orders/tally${filterParams(filter)}`),
  orderEvents,
  moveMany: (orderIds: string[], to: OrderStatus, reason?: string) =>
    call<BulkMoveAnswer>("POST", "orders/moves", reason === undefined ? { orderIds, to } : { orderIds, to, reason }),
  /** The address of the filter's CSV, for a download link. */
  exportAddress: (filter: OrdersFilter) => `/api/shop/orders/export.csv${filterParams(filter)}`,
  order: (orderId: string) => call<OrderAnswer>("GET", `orders/${encodeURIComponent(orderId)}`),
  move: (orderId: string, to: OrderStatus, reason?: string) =>
    call<OrderAnswer>(
      "POST",
      `orders/${encodeURIComponent(orderId)}/move`,
      reason === undefined ? { to } : { to, reason },
    ),
  notes: (orderId: string) => call<NotesAnswer>("GET", `orders/${encodeURIComponent(orderId)}/notes`),
  addNote: (orderId: string, text: string) =>
    call<NotesAnswer>("POST", `orders/${encodeURIComponent(orderId)}/notes`, { text }),
  otherOrders: (orderId: string, after: string | null) =>
    call<OtherOrdersAnswer>(
      "GET",
      `orders/${encodeURIComponent(orderId)}/others${after === null ? "" : `?after=${encodeURIComponent(after)}`}`,
    ),
  staff: () => call<StaffAnswer>("GET", "staff"),
  addStaff: (email: string) => call<StaffAnswer>("POST", "staff", { email }),
  removeStaff: (email: string) => call<StaffAnswer>("POST", "staff/remove", { email }),
  moves: (before: number | null) => call<MovesAnswer>("GET", `moves${before === null ? "" : `?before=${before}`}`),
  /** `today` is the first millisecond of today where the console is. */
  overview: (today: number) => call<OverviewAnswer>("GET", `overview?today=${today}`),
  products: () => call<{ products: ProductRow[] }>("GET", "products"),
  setProductStatus: (productId: string, status: ProductStatus) =>
    call<{ productId: string; status: ProductStatus }>("POST", `products/${encodeURIComponent(productId)}/status`, {
      status,
    }),
};
