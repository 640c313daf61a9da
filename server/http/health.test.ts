/*
 * Reads /healthz over HTTP from a running test server in two conditions: an event publisher that
 * fails and then recovers, and a database that is closed. The server under test sits in one shared
 * variable, which the cleanup closes and clears after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EventPublisher } from "../context";
import { OUTBOX } from "../engine/outbox";
import { startTestServer, type RunningServer } from "../testing/harness";

let running: RunningServer | undefined;
afterEach(async () => {
  vi.restoreAllMocks();
  await running?.close();
  running = undefined;
});

describe("GET /healthz", () => {
  it("reports the database, what messaging last did, and the events still waiting", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The publisher reads this on each call, so messaging can recover without a restart of the
    // server.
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
    // Nothing has been published yet, so neither a success nor a failure time is set.
    expect(await health()).toMatchObject({ http: 200, status: "ok", messaging: "unknown" });

    await open();
    const failing = await health();
    expect(failing).toMatchObject({
      http: 200,
      status: "degraded",
      database: "ok",
      messaging: "failing",
    });
    expect(failing.undelivered).toBeGreaterThan(0);

    down = false;
    // Moves time on by the longest retry wait. The zero undelivered below shows that the events
    // that failed earlier went out too, not only those of the second check-in.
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
    // With the store closed the ping fails, and the handler then skips both counts, which is why
    // they are null and not 0.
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
});
