// The console's only road to the server: the /api/shop routes, same origin, with the staff
// session's cookie. A refusal becomes a ConsoleError carrying the server's code and message.
import type {
  MovesAnswer,
  NotesAnswer,
  OrderAnswer,
  OrdersAnswer,
  OtherOrdersAnswer,
  OverviewAnswer,
  ProductRow,
  SignedIn,
  StaffAnswer,
} from "../../../common/console_api";
import type { OrderStatus, ProductStatus } from "../../../common/order_moves";

export class ConsoleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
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
      headers: method === "POST" ? { "content-type": "application/json", "x-brenvik-client": "1" } : {},
      ...(method === "POST" ? { body: JSON.stringify(body ?? {}) } : {}),
    });
  } catch {
    throw new ConsoleError("network-request-failed", "The shop cannot be reached; check the connection");
  }
  const answer = (await response.json().catch(() => null)) as
    | (T & { error?: { code: string; message: string } })
    | null;
  if (!response.ok || answer === null) {
    if (answer?.error?.code === "unauthenticated") for (const listener of sessionEnded) listener();
    throw new ConsoleError(
      answer?.error?.code ?? "internal",
      answer?.error?.message ?? `The shop answered ${response.status}`,
    );
  }
  return answer;
}

export interface OrdersQuery {
  status?: OrderStatus | undefined;
  q?: string | undefined;
  /** How many orders, newest first (at most 500). */
  limit?: number | undefined;
}

export const shopApi = {
  me: () => call<SignedIn>("GET", "me"),
  signIn: (email: string, password: string) => call<SignedIn>("POST", "signin", { email, password }),
  setPassword: (token: string, password: string) => call<SignedIn>("POST", "password", { token, password }),
  signOut: () => call<unknown>("POST", "signout"),
  orders(query: OrdersQuery) {
    const params = new URLSearchParams();
    if (query.status) params.set("status", query.status);
    if (query.q?.trim()) params.set("q", query.q.trim());
    if (query.limit !== undefined) params.set("limit", String(query.limit));
    const text = params.toString();
    return call<OrdersAnswer>("GET", `orders${text ? `?${text}` : ""}`);
  },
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
