/*
 * Checks what the request log writes and what it leaves out. The first group feeds URLs to the
 * serializer and the line builder, and parses the handmade line back to compare it with pino's
 * fields. The second runs a small Fastify app on a captured pino logger, to show that a request
 * gets a child logger only once it logs something.
 */
import { Writable } from "node:stream";
import Fastify, { type FastifyBaseLogger } from "fastify";
import pino from "pino";
import { describe, expect, it, vi } from "vitest";
import { requestLine, requestLog, requestSerializer } from "./request-log";

describe("request lines in the log", () => {
  it.each([
    [
      "/Services/index.php/api/verifyMember?cellphone=5550100001&authorization_code=123456",
      "/Services/index.php/api/verifyMember",
    ],
    ["/publish/pub-c-key/sub-c-key/0/7/0/%7B%22message%22%3A%22Grace%22%7D", "/publish/…"],
    ["/v2/subscribe/sub-c-key/7,account_1/0?tt=0&uuid=device", "/v2/subscribe/…"],
    ["/v1/push/sub-key/sub-c-key/devices/token-1?add=7", "/v1/push/…"],
    ["/dev/push/token-1", "/dev/push/…"],
  ])("%s is logged as %s", (url, path) => {
    expect(requestSerializer({ method: "GET", url })).toEqual({ method: "GET", path });
  });

  it("is one JSON line with pino's fields, the path escaped and the query left out", () => {
    // The bindings are a ready piece of JSON without braces, since requestLine splices them into
    // the line as they are.
    const line = requestLine(
      `"pid":7,"hostname":"box"`,
      1_700_000_000_000,
      {
        id: "req-1",
        method: "GET",
        url: '/Services/index.php/api/a"b\\c?security_code=abc&cellphone=5550100001',
      },
      200,
      1.25,
    );
    expect(line.endsWith("\n")).toBe(true);
    expect(line).not.toContain("security_code");
    expect(line).not.toContain("5550100001");
    // Parsing proves the escaping: the path holds a bare quote and a backslash, either of which
    // would break the line or change the path if written raw. The equality also rules out extra
    // fields.
    expect(JSON.parse(line)).toEqual({
      level: 30,
      time: 1_700_000_000_000,
      pid: 7,
      hostname: "box",
      reqId: "req-1",
      req: { method: "GET", path: '/Services/index.php/api/a"b\\c' },
      res: { statusCode: 200 },
      responseTime: 1.25,
      msg: "request completed",
    });
  });
});

describe("a request's own logger", () => {
  function capture() {
    const lines: Array<Record<string, unknown>> = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk may carry several lines, and the last newline leaves an empty piece that
        // JSON.parse would reject.
        for (const line of chunk.toString().split("\n").filter(Boolean))
          lines.push(JSON.parse(line) as Record<string, unknown>);
        done();
      },
    });
    return { lines, logger: pino(stream) };
  }

  it("is made only when the request logs something, and carries its request id", async () => {
    const { lines, logger } = capture();
    const { childLoggerFactory } = requestLog(true).options;
    // Fastify's own request lines are off, as they would log through the request's logger and so
    // create the child even for /quiet.
    const app = Fastify({
      loggerInstance: logger as unknown as FastifyBaseLogger,
      childLoggerFactory,
      disableRequestLogging: true,
    });
    app.get("/quiet", async () => "");
    app.get("/loud", async (request) => {
      request.log.warn({ detail: 1 }, "something to say");
      return "";
    });
    await app.ready();
    // Spied on only after ready(), so that child loggers made during startup are not counted.
    const child = vi.spyOn(logger, "child");
    await app.inject({ url: "/quiet" });
    expect(child).not.toHaveBeenCalled();
    await app.inject({ url: "/loud" });
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines.find((line) => line.msg === "something to say")).toMatchObject({
      level: 40,
      reqId: expect.stringMatching(/^req-/) as unknown,
      detail: 1,
    });
    await app.close();
  });
});
