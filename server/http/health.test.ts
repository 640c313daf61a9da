/*
 * Starts a test server, brings its publisher or its store into a known state, and checks over HTTP
 * what /healthz then answers. The tests that need a server keep it in the shared running variable,
 * and the hook after each test closes it, so no state passes from one to the next. The last test
 * needs no server: it checks directly which database error codes count as a refused write.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventPublisher } from "../context";
import { OUTBOX } from "../engine/outbox";
import { sql } from "kysely";
import { startTestServer, type RunningServer } from "../testing/harness";
import { testDialect } from "../testing/store";
import { isStoreWriteRefused, STORE_FULL_MESSAGE } from "../store/unavailable";

let running: RunningServer | undefined;
// The table test at the end starts no server, hence the optional call. Clearing the variable keeps
// a later run of this hook from closing the same server twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await running?.close();
  running = undefined;
});

describe("GET /healthz", () => {
  it("reports the database, what messaging last did, and the events still waiting", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The publisher reads this at each publish, so flipping it brings messaging back without a
    // restart.
    let down = true;
    const events: EventPublisher = {
      async publish() {
        if (down) throw new Error("connect ECONNREFUSED");
        return "1";
      },
    };
    running = await startTestServer({ overrides: { events } });
    const health = async (): Promise<Record<string, unknown>> => {
      const response = await fetch(`${running!.origin}/healthz`);
      return { http: response.status, ...((await response.json()) as object) };
    };
    const open = () =>
      fetch(`${running!.origin}/dev/checkins`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "5550100002", action: "open" }),
      });
    expect(await health()).toMatchObject({ http: 200, status: "ok", messaging: "unknown" });

    await open();
    const failing = await health();
    // The HTTP status follows the database alone. Failing messaging degrades the status word but
    // leaves the code at 200.
    expect(failing).toMatchObject({
      http: 200,
      status: "degraded",
      database: "ok",
      messaging: "failing",
    });
    expect(failing.undelivered).toBeGreaterThan(0);

    down = false;
    // Moves past the longest retry wait, so the events that failed are due again and the count of
    // waiting ones can fall to 0.
    running.clock.advance(OUTBOX.maxRetryMs);
    await open();
    expect(await health()).toEqual({
      http: 200,
      status: "ok",
      database: "ok",
      messaging: "ok",
      undelivered: 0,
      given_up: 0,
      failed_calls: 0,
    });
  });

  it("answers 503 while the database does not answer", async () => {
    running = await startTestServer();
    // Closes only the store, so the HTTP server still answers. The counts must then be null rather
    // than 0, because nobody could count them.
    await running.server.ctx.store.close();
    const response = await fetch(`${running.origin}/healthz`);
    expect([response.status, await response.json()]).toEqual([
      503,
      {
        status: "down",
        database: "unreachable",
        messaging: "unknown",
        undelivered: null,
        given_up: null,
        failed_calls: null,
      },
    ]);
  });

  // SQLite's query_only stands for a full disk: reads answer, every write is refused.
  it.skipIf(testDialect === "postgres")(
    "answers 503 with a sentence, and says the store is not writable, while writes are refused",
    async () => {
      running = await startTestServer();
      const db = running.server.ctx.store.db;
      await sql`PRAGMA query_only = ON`.execute(db);
      const write = await fetch(`${running.origin}/dev/checkins`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ phone: "5550100002", action: "open" }),
      });
      expect([write.status, await write.json()]).toEqual([
        503,
        { message: STORE_FULL_MESSAGE, user_message: STORE_FULL_MESSAGE },
      ]);
      const health = await fetch(`${running.origin}/healthz`);
      expect([health.status, await health.json()]).toMatchObject([
        503,
        { status: "down", database: "not writable" },
      ]);
      // The same server must recover by itself: the store is asked again at each health request
      // and no earlier refusal is remembered.
      await sql`PRAGMA query_only = OFF`.execute(db);
      expect((await fetch(`${running.origin}/healthz`)).status).toBe(200);
    },
  );

  // A unique-constraint error is about one row's data, not about the store, so it must not be
  // reported as a store that refuses writes.
  it.each([
    ["SQLITE_FULL", true],
    ["SQLITE_READONLY", true],
    ["SQLITE_IOERR_WRITE", true],
    ["53100", true],
    ["25006", true],
    ["SQLITE_CONSTRAINT_UNIQUE", false],
    ["23505", false],
  ])("takes %s for a refused write: %s", (code, refused) => {
    // The code sits on a plain Error with a meaningless message, so only the code can decide the
    // result.
    expect(isStoreWriteRefused(Object.assign(new Error("x"), { code }))).toBe(refused);
  });
});
