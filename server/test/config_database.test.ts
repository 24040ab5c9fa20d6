// The settings of the connection to a database server: the pool per process, split among the
// processes unless set, and the time-outs.
import { describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.js";

const URL = "postgres://brenvik@db.example.com/brenvik";

describe("database settings", () => {
  // Twenty connections are split among the workers: 20 / 4 = 5. For 16 workers the share would be
  // 1.25, yet 2 is expected. A pool that is set counts per process as it stands, so 12 stays 12
  // with four workers.
  it.each<[Record<string, string>, number]>([
    [{}, 20],
    [{ BRENVIK_DATABASE_URL: URL }, 20],
    [{ BRENVIK_DATABASE_URL: URL, BRENVIK_WORKERS: "4" }, 5],
    [{ BRENVIK_DATABASE_URL: URL, BRENVIK_WORKERS: "16" }, 2],
    [{ BRENVIK_DATABASE_URL: URL, BRENVIK_WORKERS: "4", BRENVIK_DATABASE_POOL: "12" }, 12],
  ])("%j: a pool of %i per process", (env, poolSize) => {
    expect(loadConfig(env).postgres?.poolSize).toBe(poolSize);
  });

  it("reads the time-outs as a number and a unit, or off", () => {
    const { timeouts } =
      loadConfig({
        BRENVIK_DATABASE_CONNECT_TIMEOUT: "2s",
        BRENVIK_DATABASE_STATEMENT_TIMEOUT: "1m",
        BRENVIK_DATABASE_IDLE_IN_TRANSACTION_TIMEOUT: "off",
      }).postgres ?? {};
    // No variable sets keepAliveMs here, so its 10 seconds are the default, and "off" becomes 0.
    expect(timeouts).toEqual({ connectMs: 2000, statementMs: 60_000, idleInTransactionMs: 0, keepAliveMs: 10_000 });
  });

  it.each([
    ["BRENVIK_DATABASE_POOL", "0"],
    ["BRENVIK_DATABASE_POOL", "many"],
    ["BRENVIK_DATABASE_STATEMENT_TIMEOUT", "5000"],
    ["BRENVIK_DATABASE_CONNECT_TIMEOUT", "-1s"],
  ])("refuses %s=%j at start", (name, value) => {
    // The error must name the variable; "5000" fails for want of a unit.
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
