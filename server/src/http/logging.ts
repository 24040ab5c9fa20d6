// How the server logs: JSON lines for a log collector, or coloured lines a person can read on a
// terminal, and one line per request that names its route, its status, its time and the process.
import os from "node:os";
import { type FastifyBaseLogger, type FastifyReply, type FastifyRequest, LogController } from "fastify";
import { isColorSupported, prettyFactory } from "pino-pretty";
import type { Config } from "./context.js";

interface LogSink {
  write(line: string): void;
}

/** The route that answered, as it was declared ("/api/docs/*"), so requests of one kind count together. */
export function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? "unmatched";
}

/** Text on a terminal, JSON anywhere else, unless BRENVIK_LOG_FORMAT says. */
function logFormatOf(config: Config): "json" | "pretty" {
  return config.logFormat ?? (process.stdout.isTTY ? "pretty" : "json");
}

const REQUEST_FIELDS = "req,res,route,responseTime";

interface LogLine {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  route?: string;
  responseTime?: number;
  reqId?: string;
  worker?: number;
}

/**
 * The text form, written synchronously by this process: a log a person reads on a terminal is small,
 * and no line is lost when the process exits. JSON, the form at volume, stays on pino's own path.
 */
function prettySink(out: LogSink, colorize: boolean): LogSink {
  const pretty = prettyFactory({
    colorize,
    translateTime: "SYS:HH:MM:ss.l",
    ignore: `hostname,worker,reqId,${REQUEST_FIELDS}`,
    singleLine: true,
    messageFormat: (log, messageKey) => {
      const line = log as LogLine;
      const message = String(log[messageKey] ?? "");
      const where = line.worker === undefined ? "" : `worker ${line.worker} `;
      const id = line.reqId ? ` [${line.reqId}]` : "";
      if (line.route === undefined || !line.res) {
        return line.req ? `${where}${line.req.method} ${line.req.url}: ${message}${id}` : `${where}${message}`;
      }
      const ms = line.responseTime === undefined ? "" : ` ${line.responseTime.toFixed(1)} ms`;
      return `${where}${line.req?.method} ${line.req?.url} ${line.res.statusCode}${ms} (${line.route})${id}`;
    },
  });
  return { write: (line) => out.write(pretty(line)) };
}

const ABOVE_INFO = new Set(["warn", "error", "fatal", "silent"]);

/**
 * Whether the logger writes info lines: a request's line is built only then, since every request
 * would otherwise pay for a line nobody reads.
 */
export const writesInfo = (log: FastifyBaseLogger) => !ABOVE_INFO.has(log.level);

/** One line when a request is answered, with its route; the line at its arrival only at debug level. */
class RequestLines extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    const { level } = request.log;
    if (level === "debug" || level === "trace") request.log.debug({ req: request }, "incoming request");
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && !writesInfo(reply.log)) return;
    const line = { req: request, res: reply, route: routeOf(request), responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, "request errored");
    else reply.log.info(line, "request completed");
  }
}

export const requestLines: LogController = new RequestLines();

/** The logger's options but its serializers. `sink` takes the lines instead of standard output (tests capture them). */
export function loggerOptions(config: Config, sink?: LogSink) {
  const pretty = logFormatOf(config) === "pretty";
  const out = sink ?? (pretty ? process.stdout : undefined);
  const stream = pretty && out ? prettySink(out, !sink && isColorSupported) : out;
  return {
    level: process.env.BRENVIK_LOG_LEVEL ?? "info",
    // Which process wrote the line: its id, its host and, of several, its index.
    base: {
      pid: process.pid,
      hostname: os.hostname(),
      ...(config.worker === undefined ? {} : { worker: config.worker }),
    },
    ...(stream ? { stream } : {}),
  };
}
