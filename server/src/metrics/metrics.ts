// The process's figures for a Prometheus scrape: one registry per server, every series labelled with
// the process (its worker index), so that the several processes of one shop report side by side.
import { Counter, collectDefaultMetrics, Gauge, Histogram, type Metric, Registry } from "prom-client";
import type { StoreObserver } from "../storage/sql.js";

export interface Metrics {
  /** The text a scrape answers, and its content type. */
  scrape(): Promise<string>;
  readonly contentType: string;
  /** Told by the store of its statements, runs again and group commits. */
  store: StoreObserver;
  requests: Histogram<"route" | "method" | "status">;
  ordersPlaced: Counter;
  orderMoves: Counter<"to">;
  /** A figure read at each scrape (a count from the database, the sockets held); NaN when the read fails. */
  gauge(name: string, help: string, read: () => Promise<number> | number): void;
}

const STATEMENT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5];
const GROUP_BUCKETS = [1, 2, 4, 8, 16, 32, 64, 128, 256];

/** Memory, event-loop lag, handles, CPU: one set per process, however many servers it runs (a test runs many). */
let processFigures: Registry | undefined;

function processRegistry(): Registry {
  if (!processFigures) {
    processFigures = new Registry();
    collectDefaultMetrics({ register: processFigures });
  }
  return processFigures;
}

export function createMetrics(worker: number): Metrics {
  const registry = new Registry();
  registry.setDefaultLabels({ worker: String(worker) });
  const ofProcess = processRegistry();
  for (const { name } of ofProcess.getMetricsAsArray())
    registry.registerMetric(ofProcess.getSingleMetric(name) as Metric);
  const registers = [registry];

  const statements = new Histogram({
    name: "brenvik_store_statement_seconds",
    help: "Time of one statement of the store as the process waits for it, a wait for a pooled connection included",
    labelNames: ["engine"],
    buckets: STATEMENT_BUCKETS,
    registers,
  });
  const retries = new Counter({
    name: "brenvik_store_retries_total",
    help: "Transactions run again after a conflict with a concurrent one",
    labelNames: ["engine"],
    registers,
  });
  const groups = new Histogram({
    name: "brenvik_group_commit_size",
    help: "Commits that shared one durable transaction (SQLite)",
    buckets: GROUP_BUCKETS,
    registers,
  });

  return {
    scrape: () => registry.metrics(),
    contentType: registry.contentType,
    store: {
      statement: (engine, seconds) => statements.observe({ engine }, seconds),
      retry: (engine) => retries.inc({ engine }),
      groupCommit: (size) => groups.observe(size),
    },
    requests: new Histogram({
      name: "brenvik_http_request_seconds",
      help: "Requests answered, by route as declared, method and status, with their time",
      labelNames: ["route", "method", "status"],
      registers,
    }),
    ordersPlaced: new Counter({ name: "brenvik_orders_placed_total", help: "Orders placed", registers }),
    orderMoves: new Counter({
      name: "brenvik_order_moves_total",
      help: "Changes of an order's stage, by the stage it moved to",
      labelNames: ["to"],
      registers,
    }),
    gauge(name, help, read) {
      new Gauge({
        name,
        help,
        registers,
        async collect() {
          try {
            this.set(await read());
          } catch {
            // The database away: no figure rather than a false one, and the scrape still answers.
            this.set(Number.NaN);
          }
        },
      });
    },
  };
}
