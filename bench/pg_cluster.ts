// PostgreSQL for the benchmarks: a throw-away cluster in a temporary folder (Debian's, as .ci/run
// installs it), a fresh database on it per setup, and a session-mode connection pooler in front
// of it where Debian's pooler is installed.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "./server_process.js";

export interface Running {
  url: string;
  stop(): void;
}

const root = process.getuid?.() === 0;

/** Runs a shell command as the postgres user when run as root (initdb and the pooler refuse root). */
function asPostgres(command: string): Buffer {
  return root ? execFileSync("su", ["postgres", "-s", "/bin/sh", "-c", command]) : execFileSync("sh", ["-c", command]);
}

function ownedFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  if (root) execFileSync("chown", ["postgres", dir]);
  return dir;
}

/** A cluster of its own, or null where no PostgreSQL is installed; `preload` names libraries it loads at start. */
export async function throwAwayCluster(maxConnections = 200, preload: string[] = []): Promise<Running | null> {
  const versions = fs.existsSync("/usr/lib/postgresql") ? fs.readdirSync("/usr/lib/postgresql").sort() : [];
  const bin = versions.length > 0 ? path.join("/usr/lib/postgresql", versions.at(-1) as string, "bin") : null;
  if (!bin || !fs.existsSync(path.join(bin, "initdb"))) return null;
  const dir = ownedFolder("brenvik-bench-pg-");
  const port = await freePort();
  asPostgres(`'${bin}/initdb' -D '${dir}/data' -U postgres --auth=trust -E UTF8 >/dev/null`);
  asPostgres(
    `'${bin}/pg_ctl' -D '${dir}/data' -l '${dir}/log' -w -o "-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=${maxConnections}${preload.length ? ` -c shared_preload_libraries=${preload.join(",")}` : ""}" start >/dev/null`,
  );
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        asPostgres(`'${bin}/pg_ctl' -D '${dir}/data' -m fast stop >/dev/null`);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh database on the server for one run, so each setup starts from an empty store. */
export async function freshDatabase(serverUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const POOLER = "/usr/sbin/pgbouncer";

/**
 * A session-mode pooler in front of the server at `serverUrl` (trust, as the throw-away cluster),
 * with room for `connections` clients at once; null where it is not installed. The URL it
 * answers names the same database.
 */
export async function sessionPooler(serverUrl: string, connections: number): Promise<Running | null> {
  if (!fs.existsSync(POOLER)) return null;
  const server = new URL(serverUrl);
  const dir = ownedFolder("brenvik-bench-pooler-");
  const port = await freePort();
  fs.writeFileSync(path.join(dir, "users.txt"), `"${server.username}" ""\n`);
  fs.writeFileSync(
    path.join(dir, "pooler.ini"),
    [
      "[databases]",
      `* = host=${server.hostname} port=${server.port}`,
      "[pgbouncer]",
      "listen_addr = 127.0.0.1",
      `listen_port = ${port}`,
      `unix_socket_dir = ${dir}`,
      "auth_type = trust",
      `auth_file = ${dir}/users.txt`,
      "pool_mode = session",
      `max_client_conn = ${connections + 20}`,
      `default_pool_size = ${connections}`,
      `logfile = ${dir}/log`,
      `pidfile = ${dir}/pid`,
      // The pg driver sends these at connect; the pooler passes them on instead of refusing them.
      "ignore_startup_parameters = extra_float_digits,options",
      "",
    ].join("\n"),
  );
  if (root) execFileSync("chown", ["-R", "postgres", dir]);
  asPostgres(`'${POOLER}' -d '${dir}/pooler.ini'`);
  const url = new URL(serverUrl);
  url.port = String(port);
  return {
    url: url.toString(),
    stop() {
      try {
        const pid = Number(fs.readFileSync(path.join(dir, "pid"), "utf8"));
        if (pid > 0) process.kill(pid, "SIGTERM");
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
