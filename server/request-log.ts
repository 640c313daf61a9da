/**
 * The server's log: pino's JSON lines, written in the background and flushed on exit, with one
 * line per answered request. That line is built here by hand (same fields as pino would write)
 * because going through pino's serializers for every request cost the API a sixth of its speed.
 *
 *   {"level":30,"time":<ms>,"pid":…,"hostname":…,"reqId":"req-1",
 *    "req":{"method":"GET","path":"/Services/index.php/api/icon/GetIconList"},
 *    "res":{"statusCode":200},"responseTime":<ms>,"msg":"request completed"}
 *
 * Errors still go through pino with their details.
 */
import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { hostname } from "node:os";
import { performance } from "node:perf_hooks";
import pino from "pino";

/**
 * Request lines in the log carry the path only: the query holds the phone number and the code.
 * Messaging paths hold keys, device tokens and whole messages, so only their kind is kept.
 */
const MESSAGING_PATHS = [
  "/publish/",
  "/v2/subscribe/",
  "/v1/push/",
  "/v2/push/",
  "/v2/presence/",
  "/v3/pam/",
  "/dev/push/",
];

export function requestSerializer(request: { method: string; url: string }) {
  const url = request.url ?? "";
  const query = url.indexOf("?");
  const path = query === -1 ? url : url.slice(0, query);
  const messaging = MESSAGING_PATHS.find((prefix) => path.startsWith(prefix));
  return { method: request.method, path: messaging ? `${messaging}…` : path };
}

interface LineSink {
  write(line: string): unknown;
}

/** The line for an answered request, ending in a newline; `bindings` is `"pid":…,"hostname":…`. */
export function requestLine(
  bindings: string,
  now: number,
  request: { id: unknown; method: string; url: string },
  statusCode: number,
  responseTime: number,
): string {
  const { method, path } = requestSerializer(request);
  return `{"level":30,"time":${now},${bindings},"reqId":${JSON.stringify(String(request.id))},"req":{"method":${JSON.stringify(method)},"path":${JSON.stringify(path)}},"res":{"statusCode":${statusCode}},"responseTime":${responseTime},"msg":"request completed"}\n`;
}

/** One line per request, when it is answered, instead of one on arrival and one on answer. */
class AnsweredOnly extends LogController {
  constructor(
    private readonly sink: LineSink | null,
    private readonly bindings = "",
  ) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      reply.log.error(
        { req: request, res: reply, responseTime: reply.elapsedTime, err: error },
        "request errored",
      );
      return;
    }
    if (!this.sink) return;
    this.sink.write(
      requestLine(this.bindings, Date.now(), request, reply.statusCode, reply.elapsedTime),
    );
  }
}

type Bindings = Parameters<FastifyBaseLogger["child"]>[0];
type ChildOptions = Parameters<FastifyBaseLogger["child"]>[1];

/**
 * A request's logger (pino's child with the request id), made only when something is logged:
 * most requests log nothing but their request line, which is written above without it.
 */
class LazyChild {
  private made: FastifyBaseLogger | null = null;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  private get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }

  fatal(...args: Parameters<FastifyBaseLogger["fatal"]>) {
    this.real.fatal(...args);
  }

  error(...args: Parameters<FastifyBaseLogger["error"]>) {
    this.real.error(...args);
  }

  warn(...args: Parameters<FastifyBaseLogger["warn"]>) {
    this.real.warn(...args);
  }

  info(...args: Parameters<FastifyBaseLogger["info"]>) {
    this.real.info(...args);
  }

  debug(...args: Parameters<FastifyBaseLogger["debug"]>) {
    this.real.debug(...args);
  }

  trace(...args: Parameters<FastifyBaseLogger["trace"]>) {
    this.real.trace(...args);
  }

  silent(...args: Parameters<FastifyBaseLogger["silent"]>) {
    this.real.silent(...args);
  }
}

let sharedLogStream: ReturnType<typeof pino.destination> | null = null;

function logStream() {
  if (!sharedLogStream) {
    // Written in the background, in blocks of 4 KB or once a second, whichever comes first: a
    // synchronous write per line costs the API a third of its speed, and a write per line still
    // a tenth. Lines still pending are written out when the process exits.
    const stream = pino.destination({ dest: 1, sync: false, minLength: 4096, periodicFlush: 1000 });
    process.once("exit", () => stream.flushSync());
    sharedLogStream = stream;
  }
  return sharedLogStream;
}

/** Request ids as Fastify makes them by default, shared with the answers sent without it. */
function requestIds(): () => string {
  // Kept below 2^31 so that it stays a small integer for V8, as Fastify's own does.
  let next = 0;
  return () => {
    next = (next + 1) & 0x7fffffff;
    return `req-${next.toString(36)}`;
  };
}

export interface RequestLog {
  /** Fastify's logging options: the log above when enabled, none otherwise. */
  options: Pick<
    FastifyServerOptions,
    "logger" | "logController" | "childLoggerFactory" | "genReqId"
  >;
  /** Logs a request answered without Fastify, with the next request id. */
  answered(request: { method: string; url: string }, statusCode: number, started: number): void;
}

/** The server's request log: the log above when `enabled` (main.ts), none in tests. */
export function requestLog(enabled: boolean): RequestLog {
  const genReqId = requestIds();
  if (!enabled)
    return {
      options: { logger: false, logController: new AnsweredOnly(null), genReqId },
      answered: () => undefined,
    };
  const stream = logStream();
  // The fields pino puts on every line by default.
  const bindings = `"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  return {
    options: {
      logger: { level: "info", serializers: { req: requestSerializer }, stream },
      logController: new AnsweredOnly(stream, bindings),
      childLoggerFactory: (logger, childBindings, options) =>
        new LazyChild(logger, childBindings, options) as unknown as FastifyBaseLogger,
      genReqId,
    },
    answered(request, statusCode, started) {
      const responseTime = performance.now() - started;
      stream.write(
        requestLine(
          bindings,
          Date.now(),
          { id: genReqId(), method: request.method, url: request.url },
          statusCode,
          responseTime,
        ),
      );
    },
  };
}
