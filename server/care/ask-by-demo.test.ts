/**
 * Grace asked by phone call, then by text, by the development stand-ins alone on the seeded
 * demo family: one advance calls her (no text) or texts her (no call), and her key or reply
 * answers the check-in on Dana's phone.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingPublisher } from "../engine/testing/harness";
import { startTestServer, type RunningServer } from "../testing/harness";

let running: RunningServer;
let events: RecordingPublisher;

beforeEach(async () => {
  // A fresh publisher for each test keeps one test's events out of the next. It is made before the
  // server starts because it goes in as an override, and danaSees reads back from it.
  events = new RecordingPublisher({ now: () => new Date() });
  running = await startTestServer({ overrides: { events } });
});
afterEach(async () => running.close());

const GRACE = "5550100002";

/**
 * Checks the status here, with the path and body as the failure message, so a refused request
 * fails at its own step and not at a later expectation.
 */
async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(`${running.origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status, `${path} ${JSON.stringify(body)}`).toBe(200);
  return (await response.json()) as Record<string, unknown>;
}

const list = async (path: string) =>
  (await (await fetch(`${running.origin}${path}?format=json`)).json()) as Array<
    Record<string, string>
  >;

/**
 * Writes her way straight into the member row. It has to run before the advance, which picks a
 * call or a text by this value.
 */
async function askGraceBy(way: "text" | "call") {
  await running.server.ctx.store.db
    .updateTable("member")
    .set({ ask_by: way })
    .where("phone_number", "=", GRACE)
    .execute();
}

/**
 * Looks Dana up by her seeded number and returns the data of the `sent` events published to her; a
 * missing member throws instead of passing as an empty list.
 */
async function danaSees(): Promise<unknown[]> {
  const dana = await running.server.ctx.store.db
    .selectFrom("member")
    .select("member_serial")
    .where("phone_number", "=", "5550100001")
    .executeTakeFirstOrThrow();
  return events.ofType("sent", dana.member_serial).map((e) => e.payload.pn_apns.other_data);
}

describe("Grace asked without her app", () => {
  it("by phone call: one advance calls her and texts nobody; her 1 answers", async () => {
    await askGraceBy("call");
    // The seeded family may already have texts, so the end of the test compares with this count
    // and not with zero.
    const texts = (await list("/dev/sms")).length;
    await post("/dev/checkins", { phone: GRACE, action: "open" });
    expect((await post("/dev/checkins", { phone: GRACE, action: "advance" })).done).toBe(
      `called Grace Rivera at ${GRACE}`,
    );
    // The array's length is compared too, so this means exactly one call.
    expect(await list("/dev/calls")).toMatchObject([{ to: GRACE, status: "ringing" }]);
    expect(await post("/dev/calls/answer", { to: GRACE, digits: "1" })).toEqual({
      outcome: "answered",
    });
    expect(await danaSees()).toMatchObject([{ checkin_event: { response_icon: "happy" } }]);
    expect((await list("/dev/sms")).length).toBe(texts);
  });

  it("by text: one advance texts her the ask and calls nobody; her 1 answers", async () => {
    await askGraceBy("text");
    const texts = (await list("/dev/sms")).length;
    await post("/dev/checkins", { phone: GRACE, action: "open" });
    expect((await post("/dev/checkins", { phone: GRACE, action: "advance" })).done).toBe(
      "asked Grace Rivera by text",
    );
    // Dropping the first `texts` entries leaves what this test caused. It relies on new texts
    // being listed last.
    expect((await list("/dev/sms")).slice(texts)).toMatchObject([
      { to_number: GRACE, message: expect.stringMatching(/^Kinvale: .* Reply 1 if you are fine/) },
    ]);
    expect(await list("/dev/calls")).toEqual([]);
    await post("/dev/sms/inbound", { from: GRACE, body: "1" });
    expect(await danaSees()).toMatchObject([{ checkin_event: { response_icon: "happy" } }]);
  });
});
