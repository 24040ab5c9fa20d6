// The orders in pages of 50, newest or oldest first, by stage and date range, with each stage's
// count and a search. It listens to the orders' stream: a move changes its row where it stands, and
// new orders wait behind a strip until the member asks for them, so rows never jump under a finger.
import { useCallback, useEffect, useRef, useState } from "react";
import { MAX_SEARCH_LENGTH, type OrderEvent, type OrderSummary, type OrdersTally } from "../../../common/console_api";
import { ORDER_STATUSES, type OrderStatus } from "../../../common/order_moves";
import { ConsoleError, type OrdersFilter, shopApi } from "./api";
import { BulkMoves } from "./bulk_moves";
import { Dotted } from "./dotted";
import { figure, rupees, stageName, when } from "./format";
import { t } from "./i18n";

/**
 * Rows asked for in one page, and the step by which the row numbers above the list are counted.
 */
export const PAGE = 50;
/** The counts are read again at most this often while orders keep coming. */
const TALLY_EVERY_MS = 1000;
/**
 * A day of 24 hours; `dayEnd` allows for the days on which the clocks change.
 */
const DAY_MS = 24 * 3600 * 1000;

interface Props {
  /**
   * The open order's id, which marks its row as the current one; null when none is open.
   */
  selected: string | null;
  /** Bumped after a move, so the counts follow at once. */
  version: number;
  /**
   * Called with the order's id when its row is pressed.
   */
  onOpen(orderId: string): void;
}

/**
 * One loaded page together with the way back to the first. The last entry of `cursors` is the one
 * that fetched `orders`, so the length of `cursors` is the page number.
 */
interface Shown {
  orders: OrderSummary[];
  /** The `after` of each page so far: the first page's is undefined. */
  cursors: (string | undefined)[];
  /**
   * The cursor of the following page, or null on the last page.
   */
  next: string | null;
}

/** A day picked in a date field, as the instant it starts here; the end of a range is the next day's start. */
const dayStart = (day: string) => (day === "" ? undefined : new Date(`${day}T00:00`).getTime());
/**
 * Start of the day after `day`, in local time. Adding 25 hours and cutting back to midnight lands
 * on the next date even when the clocks change: from 00:00 it reaches 01:00 the next day on a
 * usual day, 00:00 after a day of 25 hours and 02:00 after one of 23. Adding 24 hours alone would
 * reach just 23:00 of the same day in the long case, and midnight would then be the day's own
 * start.
 */
const dayEnd = (day: string) => {
  const start = dayStart(day);
  return start === undefined ? undefined : new Date(start + DAY_MS + 3600_000).setHours(0, 0, 0, 0);
};

/** Whether an order placed now could be among those the filter shows. */
function takesNewOrders(filter: OrdersFilter): boolean {
  // New orders are taken to be pending, so a filter on another stage rules them out. So does a
  // search, since whether the order matches it is not known here, and so does a range that has
  // already ended. With `to` set to today, the end is the coming midnight, still ahead, so new
  // orders count.
  return (
    (filter.status === undefined || filter.status === "pending") &&
    !filter.q?.trim() &&
    (filter.to === undefined || filter.to > Date.now())
  );
}

/**
 * Any filter change alters `filterKey`, which loads the first page; `load` fills the rows, the
 * cursors and, where it can, the counts. The first answer's time opens the event stream, whose
 * events then change rows in place, collect new ids in `arrived` and ask for fresh counts.
 * Callbacks that outlive a render read the filter through `filterRef`, not from the render that
 * made them.
 */
export function OrdersList({ selected, version, onOpen }: Props) {
  const [status, setStatus] = useState<OrderStatus | undefined>(undefined);
  // What the search box shows, changed with every key; `q` follows after a pause and is the one
  // that filters.
  const [typed, setTyped] = useState("");
  const [q, setQ] = useState("");
  const [fromDay, setFromDay] = useState("");
  const [toDay, setToDay] = useState("");
  const [oldestFirst, setOldestFirst] = useState(false);
  const [shown, setShown] = useState<Shown | null>(null);
  const [tally, setTally] = useState<OrdersTally | null>(null);
  const [error, setError] = useState<ConsoleError | null>(null);
  // Ids of orders placed since the rows were loaded, as told by the stream. They are counted in
  // the strip, not added to the rows.
  const [arrived, setArrived] = useState<Set<string>>(new Set());
  // Set when the stream asks for a reload: the rows may be out of date, and the strip offers to
  // load them again.
  const [stale, setStale] = useState(false);
  // Ids ticked for a bulk move. Each loaded page empties it, so a tick does not carry over to rows
  // out of sight.
  const [picked, setPicked] = useState<Set<string>>(new Set());
  /** The first page's time: the live stream starts there, so an order placed meanwhile is heard. */
  const [streamFrom, setStreamFrom] = useState<number | null>(null);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Number of the latest `load`; an answer carrying an older number is dropped.
  const turn = useRef(0);
  const filter: OrdersFilter = { status, q, from: dayStart(fromDay), to: dayEnd(toDay), oldestFirst };
  // The filter is a new object at each render, so effects cannot depend on it directly; its text
  // is equal whenever its values are.
  const filterKey = JSON.stringify(filter);
  const filterRef = useRef(filter);
  // Written at every render, so `load`, `tallyAgain` and the stream's handler can keep one
  // identity and still see the filter in force.
  filterRef.current = filter;
  /** Orders that came while this member looked, marked until opened. */
  const fresh = useRef(new Set<string>());

  // Reads the page named by the last cursor. The whole trail is passed in: `[undefined]` is the
  // first page, adding `next` goes forward, and dropping the last entry goes back. The trail is
  // stored with the rows once the answer comes, so a failed read leaves the page number and rows
  // as they were.
  const load = useCallback((cursors: (string | undefined)[]) => {
    // Answers may come out of order. If the filter changes twice quickly, the loads are, say, 4
    // and 5; when 4 answers last, 4 is not the current turn and its rows are ignored.
    const mine = ++turn.current;
    const asked = filterRef.current;
    shopApi.orders({ ...asked, limit: PAGE, after: cursors.at(-1) }).then(
      (answer) => {
        if (mine !== turn.current) return;
        setShown({ orders: answer.orders, cursors, next: answer.next });
        // Set by the first answer and kept after that. A new value at each page would make the
        // stream close and open again.
        setStreamFrom((from) => from ?? answer.at);
        if (answer.tally) setTally(answer.tally);
        else if (cursors.length === 1) {
          // The counts belong to the filter, not to the page, so they are asked for separately on
          // the first page when the answer brings none; later pages keep those already shown. A
          // failed count is passed over, as the rows are still good without it.
          shopApi.tally(asked).then(
            (tally) => mine === turn.current && setTally(tally),
            () => undefined,
          );
        }
        setPicked(new Set());
        setError(null);
      },
      (e: unknown) => {
        if (mine === turn.current)
          setError(e instanceof ConsoleError ? e : new ConsoleError("internal", () => String(e)));
      },
    );
  }, []);

  const tallyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Asks for fresh counts one second from now. Calls made while the timer waits are dropped, so
  // twenty events within that second cost one request, and it is sent after them all.
  const tallyAgain = useCallback(() => {
    if (tallyTimer.current !== undefined) return;
    tallyTimer.current = setTimeout(() => {
      // Cleared before the request goes out, so an event that comes during the request can start
      // the next wait.
      tallyTimer.current = undefined;
      // The filter at the time of asking. If it has changed by the time the answer comes, the
      // texts differ and the counts are dropped.
      const asked = JSON.stringify(filterRef.current);
      shopApi.tally(filterRef.current).then(
        (answer) => asked === JSON.stringify(filterRef.current) && setTally(answer),
        () => undefined,
      );
    }, TALLY_EVERY_MS);
  }, []);

  // a new filter starts at its first page
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key stands for the filter
  useEffect(() => {
    setArrived(new Set());
    setStale(false);
    load([undefined]);
  }, [filterKey, load]);

  // a filter the shop refuses lists nothing: the rows and counts of the one before would pass for its own
  useEffect(() => {
    // Other errors, such as a failed connection, leave the rows standing beside the message.
    if (error?.code !== "invalid-argument") return;
    setShown(null);
    setTally(null);
  }, [error]);

  // a move made here changes the counts
  useEffect(() => {
    // Zero is the value before any move, when the first load already sees to the counts.
    if (version > 0) tallyAgain();
  }, [version, tallyAgain]);

  useEffect(() => {
    // No stream until the first page has answered, as its time is the point to listen from.
    if (streamFrom === null) return;
    const heard = (events: OrderEvent[]) => {
      // One entry per order: if a batch holds two events for the same order, the later one in the
      // batch wins.
      const moved = new Map(events.map((e) => [e.orderId, e.status]));
      // Returns the same object when no row is concerned, so React has nothing to redraw. A row
      // that changes keeps its place even if its new stage no longer fits the filter; it goes at
      // the next load.
      setShown((now) =>
        now?.orders.some((o) => moved.has(o.orderId))
          ? {
              ...now,
              orders: now.orders.map((o) => {
                const status = moved.get(o.orderId);
                return status === undefined || status === o.status ? o : { ...o, status };
              }),
            }
          : now,
      );
      const placed = events.filter((e) => e.placed).map((e) => e.orderId);
      if (placed.length > 0 && takesNewOrders(filterRef.current)) {
        // The set drops an id heard twice, so an order is counted once in the strip.
        setArrived((now) => new Set([...now, ...placed]));
      }
      tallyAgain();
    };
    // The handler stays the same for the life of the stream, which is why it reads the filter
    // through the ref.
    const close = shopApi.orderEvents({ onEvents: heard, onReload: () => setStale(true) }, streamFrom);
    return () => {
      close();
      clearTimeout(tallyTimer.current);
      // Besides stopping the timer, its id must be forgotten: `tallyAgain` returns early while one
      // is held, and the counts would not be read again after the effect's next run.
      tallyTimer.current = undefined;
    };
  }, [tallyAgain, streamFrom]);

  // The box changes at once, while the filter waits until 250 ms have passed without a key, so
  // typing a word makes one request and not one for each letter.
  function search(text: string) {
    setTyped(text);
    clearTimeout(searchTimer.current);
    searchTimer.current = setTimeout(() => setQ(text), 250);
  }

  function showArrived() {
    // Marked before `arrived` is emptied, so the rows can carry "New" once the first page is
    // loaded.
    for (const id of arrived) fresh.current.add(id);
    setArrived(new Set());
    setStale(false);
    // Goes back to the first page, whichever page the member was on.
    load([undefined]);
  }

  const orders = shown?.orders ?? [];
  // only those not on the page already: a reload may have brought some of them
  const waiting = [...arrived].filter((id) => !orders.some((o) => o.orderId === id)).length;
  const page = shown ? shown.cursors.length : 1;
  // Row number of the page's first order: on page 3 it is (3 - 1) * 50 + 1 = 101. This holds
  // because every page but the last is taken to be full.
  const first = (page - 1) * PAGE + 1;
  // Sum of the stages' counts, for the "All" chip. It is separate from `tally.total`, which stands
  // in the line below the filters.
  const all = tally ? Object.values(tally.stages).reduce((a, b) => a + b, 0) : null;
  // A total that is not exact gets a plus sign, as in "1,000+"; until the counts are in, an
  // ellipsis stands there.
  const total = tally ? `${figure(tally.total)}${tally.totalExact ? "" : "+"}` : "…";

  return (
    <section className="sc-list" aria-label={t("Orders")}>
      <div className="sc-filters">
        <input
          type="search"
          placeholder={t("Order id, phone, name, city, product or e-mail")}
          aria-label={t("Search orders")}
          maxLength={MAX_SEARCH_LENGTH}
          value={typed}
          onChange={(e) => search(e.target.value)}
        />
        <fieldset className="sc-chips" aria-label={t("Filter by stage")}>
          {[undefined, ...ORDER_STATUSES].map((s) => {
            // Null while there are no counts, which leaves the number off the chip; a count of
            // zero is still shown.
            const count = s === undefined ? all : (tally?.stages[s] ?? null);
            return (
              <button
                key={s ?? "all"}
                type="button"
                className="sc-chip"
                data-testid="console-stage-chip"
                aria-pressed={status === s}
                onClick={() => setStatus(s)}
              >
                {s === undefined ? t("All") : stageName(s)}
                {count !== null && <span className="sc-count"> {figure(count)}</span>}
              </button>
            );
          })}
        </fieldset>
        <div className="sc-range">
          <label>
            {t("From")}
            <input type="date" value={fromDay} max={toDay || undefined} onChange={(e) => setFromDay(e.target.value)} />
          </label>
          <label>
            {t("To")}
            <input type="date" value={toDay} min={fromDay || undefined} onChange={(e) => setToDay(e.target.value)} />
          </label>
          <button type="button" className="sc-chip" onClick={() => setOldestFirst(!oldestFirst)}>
            {oldestFirst ? t("Oldest first") : t("Newest first")}
          </button>
        </div>
        <p className="sc-muted sc-total" data-testid="console-orders-total">
          {orders.length === 0
            ? t("No orders of {total}", { total })
            : t("Orders {first}–{last} of {total}", {
                first: figure(first),
                last: figure(first + orders.length - 1),
                total,
              })}
          {" · "}
          <a href={shopApi.exportAddress(filter)} download>
            {t("Export CSV")}
          </a>
        </p>
      </div>
      {(waiting > 0 || stale) && (
        <button type="button" className="sc-arrived" onClick={showArrived}>
          {waiting > 0
            ? t("{count, plural, one {{count} new order} other {{count} new orders}}: show", { count: waiting })
            : t("The list changed: show")}
        </button>
      )}
      {error && (
        <p className="sc-error" role="alert">
          {error.code === "invalid-argument"
            ? t("These orders cannot be listed: check the search and the dates.")
            : error.message}
        </p>
      )}
      {shown === null && !error && <p className="sc-muted">{t("Loading orders…")}</p>}
      {shown !== null && orders.length === 0 && <p className="sc-muted">{t("No orders match.")}</p>}
      <BulkMoves
        picked={[...picked]}
        onDone={(moved) => {
          setPicked(new Set());
          // A bulk move that moved nothing leaves the counts as they are, so they are not asked
          // for again.
          if (moved > 0) tallyAgain();
        }}
      />
      {orders.length > 0 && (
        <label className="sc-pick-all">
          <input
            type="checkbox"
            checked={orders.every((o) => picked.has(o.orderId))}
            onChange={(e) => setPicked(e.target.checked ? new Set(orders.map((o) => o.orderId)) : new Set())}
          />
          {t("Select the page")}
        </label>
      )}
      <ul className="sc-orders">
        {orders.map((o) => (
          <li key={o.orderId} className="sc-order-item">
            <input
              type="checkbox"
              className="sc-pick-order"
              aria-label={t("Select order {orderId}", { orderId: o.orderId })}
              checked={picked.has(o.orderId)}
              onChange={(e) => {
                // A copy, because React compares state by identity: changing the old set in place
                // would not redraw the checkboxes.
                const next = new Set(picked);
                if (e.target.checked) next.add(o.orderId);
                else next.delete(o.orderId);
                setPicked(next);
              }}
            />
            <button
              type="button"
              className="sc-order-row"
              data-testid="console-order"
              data-order-id={o.orderId}
              aria-current={selected === o.orderId ? "true" : undefined}
              onClick={() => {
                // Opening an order ends its "New" mark. `fresh` is a ref, so this draws nothing by
                // itself; the mark goes at the next render.
                fresh.current.delete(o.orderId);
                onOpen(o.orderId);
              }}
            >
              <span className="sc-row-top">
                <strong>{o.orderId}</strong>
                {fresh.current.has(o.orderId) && <span className="sc-new">{t("New")}</span>}
                <span className={`sc-stage sc-stage-${o.status}`}>{stageName(o.status)}</span>
              </span>
              <span className="sc-row-mid">
                <Dotted
                  parts={[
                    t("{quantity}x {product}", { quantity: o.quantity ?? "?", product: o.productName }),
                    rupees(o.total),
                  ]}
                />
              </span>
              <span className="sc-muted">
                <Dotted parts={[o.userName, o.userPhone, o.city, when(o.date)]} />
              </span>
            </button>
          </li>
        ))}
      </ul>
      {shown && (page > 1 || shown.next !== null) && (
        <nav className="sc-pages" aria-label={t("Pages")}>
          <button type="button" disabled={page <= 1} onClick={() => load(shown.cursors.slice(0, -1))}>
            {t("← Previous page")}
          </button>
          <span className="sc-muted">{t("Page {page}", { page: figure(page) })}</span>
          <button
            type="button"
            disabled={shown.next === null}
            onClick={() => shown.next !== null && load([...shown.cursors, shown.next])}
          >
            {t("Next page →")}
          </button>
        </nav>
      )}
    </section>
  );
}
