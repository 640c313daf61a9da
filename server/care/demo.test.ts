/**
 * The demo road of the care circle, by the development stand-ins alone, on the seeded demo
 * family: Grace is called and answers by pressing 1; then a check-in goes past due and her
 * ladder (Dana, Lena, the neighbour Ruth) is alerted step by step until Ruth takes it on and
 * says she is safe. And Grace asked by phone call, then by text, instead of by her app.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RecordingPublisher } from "../engine/testing/harness";
import { startTestServer, type RunningServer } from "../testing/harness";

/**
 * Drives a running test server through its /dev endpoints and checks what comes out: the listed
 * texts and calls, and the events caught by the recording publisher. The server and publisher are
 * replaced before each test and shared with the helpers through these two variables, so the
 * helpers work only while a test runs. Time does not have to pass, because each "advance" post
 * carries out the next thing due and says what it did. The expectations therefore depend on the
 * exact order of the posts.
 */
let running: RunningServer;
let events: RecordingPublisher;

beforeEach(async () => {
  events = new RecordingPublisher({ now: () => new Date() });
  running = await startTestServer({ overrides: { events } });
});
afterEach(async () => running.close());

/**
 * Checks for status 200 itself, labelled with path and body, so a refused request fails at the
 * step that sent it and not at a later expectation.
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

async function texts(): Promise<Array<{ to_number: string; message: string }>> {
  return (await (await fetch(`${running.origin}/dev/sms`)).json()) as Array<{
    to_number: string;
    message: string;
  }>;
}

/**
 * Moves Grace's check-in on by one action and gives back the server's sentence for it, which the
 * tests compare word for word.
 */
const advance = async () =>
  (await post("/dev/checkins", { phone: "5550100002", action: "advance" })).done;

/**
 * Looks the serial up by phone, so the tests don't depend on the order of seeding. It is made a
 * string because the recorded events are filtered by string serials.
 */
async function serialOf(phone: string): Promise<string> {
  const row = await running.server.ctx.store.db
    .selectFrom("member")
    .select("member_serial")
    .where("phone_number", "=", phone)
    .executeTakeFirstOrThrow();
  return String(row.member_serial);
}

describe("the care circle's demo road", () => {
  it("calls Grace, takes her 1 as happy and texts nobody", async () => {
    await post("/dev/checkins", { phone: "5550100002", action: "open" });
    expect(await advance()).toBe("asked Grace Rivera by text");
    expect(await advance()).toBe("called Grace Rivera at 5550100002");
    const calls = (await (await fetch(`${running.origin}/dev/calls`)).json()) as unknown[];
    // toMatchObject also compares array length, so this proves that exactly one call was placed.
    expect(calls).toMatchObject([{ to: "5550100002", status: "ringing", digits: "" }]);
    // Counted after the ask text has gone out, so the later comparison covers only what her answer
    // causes.
    const before = (await texts()).length;

    expect(await post("/dev/calls/answer", { to: "5550100002", digits: "1" })).toEqual({
      outcome: "answered",
    });
    const dana = await serialOf("5550100001");
    expect(events.ofType("sent", dana).map((e) => e.payload.pn_apns.other_data)).toMatchObject([
      { checkin_event: { response_icon: "happy" } },
    ]);
    expect((await texts()).length).toBe(before);
    // takeCallDigits alone leaves a call at "in-progress"; "completed" shows that a later status
    // change reached the row as well.
    expect(await (await fetch(`${running.origin}/dev/calls`)).json()).toMatchObject([
      { to: "5550100002", status: "completed", digits: "1" },
    ]);
    expect(await advance()).toBe("nothing to do: Grace Rivera has no open check-in");
  });

  it("alerts Dana, Lena and Ruth once each, then sends one all-clear naming Ruth to Dana and Lena", async () => {
    await post("/dev/checkins", { phone: "5550100002", action: "due" });
    // The baseline for every slice below: alerts start at this index, whatever texts came before.
    const before = (await texts()).length;
    expect(await advance()).toBe("alerted Dana Rivera by text");
    expect(await advance()).toBe("alerted Lena Rivera by text");
    expect(await advance()).toBe("alerted Ruth Okafor by text");
    // A fourth advance finds no step left, which shows that the ladder neither starts over nor
    // alerts anyone twice.
    expect(await advance()).toBe("nothing to do: every step has been alerted");
    const alerts = (await texts()).slice(before);
    // The order matters as much as the numbers: Dana, Lena, then Ruth is the ladder's own order.
    expect(alerts.map((t) => t.to_number)).toEqual(["5550100001", "5550100004", "5550100009"]);
    expect(alerts[2]?.message).toMatch(
      /^Kinvale: Grace Rivera has not checked in today \(due .+ CST\)\. .* Reply OK if you are on it\.$/,
    );

    // Ruth replies by text, first taking the check-in on with OK and then closing it with SAFE;
    // each reply gets its own text back.
    await post("/dev/sms/inbound", { from: "5550100009", body: "OK" });
    await post("/dev/sms/inbound", { from: "5550100009", body: "SAFE" });
    // Skips the three alerts. What remains is two replies to Ruth followed by the all-clears.
    const after = (await texts()).slice(before + 3);
    expect(after[0]).toMatchObject({
      to_number: "5550100009",
      message: expect.stringMatching(/reply SAFE/),
    });
    expect(after[1]).toMatchObject({
      to_number: "5550100009",
      message: expect.stringMatching(/^Kinvale: thank you\./),
    });
    const allClear = after.slice(2);
    // Ruth is left out of the all-clear, since she is the one who reported it and has already been
    // thanked.
    expect(allClear.map((t) => t.to_number)).toEqual(["5550100001", "5550100004"]);
    // Each in the reader's own zone: Dana in New York, Lena in Los Angeles.
    expect(allClear.map((t) => t.message)).toEqual([
      expect.stringMatching(
        /^Grace Rivera is OK: Ruth Okafor checked on her at \d{1,2}:\d\d [AP]M EST\.$/,
      ),
      expect.stringMatching(
        /^Grace Rivera is OK: Ruth Okafor checked on her at \d{1,2}:\d\d [AP]M PST\.$/,
      ),
    ]);
    // Lena also hears through events: one when Ruth takes it on, and one when Grace is found to be
    // OK.
    const lena = await serialOf("5550100004");
    expect(events.ofType("checkin_ack", lena).map((e) => e.payload.message)).toEqual([
      "Ruth Okafor is on it",
    ]);
    expect(events.ofType("checkin_ok", lena)).toHaveLength(1);

    expect(await advance()).toBe("nothing to do: Grace Rivera has no open check-in");
    // Three alerts, then four more: two replies to Ruth and two all-clears. Counting after the
    // last advance shows that it sent nothing either.
    expect((await texts()).length).toBe(before + 3 + 4);
  });
});

const GRACE = "5550100002";

const list = async (path: string) =>
  (await (await fetch(`${running.origin}${path}?format=json`)).json()) as Array<
    Record<string, string>
  >;

/**
 * Writes the setting straight to the member row, so these tests cover how asking behaves and not
 * how the setting is changed.
 */
async function askGraceBy(way: "text" | "call") {
  await running.server.ctx.store.db
    .updateTable("member")
    .set({ ask_by: way })
    .where("phone_number", "=", GRACE)
    .execute();
}

/**
 * What Dana's app would be told: the data of each "sent" event addressed to her.
 */
async function danaSees(): Promise<unknown[]> {
  return events
    .ofType("sent", await serialOf("5550100001"))
    .map((e) => e.payload.pn_apns.other_data);
}

describe("Grace asked without her app", () => {
  it("by phone call: one advance calls her and texts nobody; her 1 answers", async () => {
    await askGraceBy("call");
    const texts = (await list("/dev/sms")).length;
    await post("/dev/checkins", { phone: GRACE, action: "open" });
    // The very first advance already calls, whereas in the demo road above a text goes out first
    // and the call comes second.
    expect((await post("/dev/checkins", { phone: GRACE, action: "advance" })).done).toBe(
      `called Grace Rivera at ${GRACE}`,
    );
    expect(await list("/dev/calls")).toMatchObject([{ to: GRACE, status: "ringing" }]);
    expect(await post("/dev/calls/answer", { to: GRACE, digits: "1" })).toEqual({
      outcome: "answered",
    });
    expect(await danaSees()).toMatchObject([{ checkin_event: { response_icon: "happy" } }]);
    // The count was taken before the check-in opened, so this rules out an ask text as well as any
    // text after the answer.
    expect((await list("/dev/sms")).length).toBe(texts);
  });

  it("by text: one advance texts her the ask and calls nobody; her 1 answers", async () => {
    await askGraceBy("text");
    const texts = (await list("/dev/sms")).length;
    await post("/dev/checkins", { phone: GRACE, action: "open" });
    expect((await post("/dev/checkins", { phone: GRACE, action: "advance" })).done).toBe(
      "asked Grace Rivera by text",
    );
    // Slicing from the earlier count leaves just the texts of this check-in, and the length match
    // means there is only one.
    expect((await list("/dev/sms")).slice(texts)).toMatchObject([
      { to_number: GRACE, message: expect.stringMatching(/^Kinvale: .* Reply 1 if you are fine/) },
    ]);
    expect(await list("/dev/calls")).toEqual([]);
    // The same "1" arrives here as an inbound text, and Dana gets the same happy answer as from a
    // key pressed in a call.
    await post("/dev/sms/inbound", { from: GRACE, body: "1" });
    expect(await danaSees()).toMatchObject([{ checkin_event: { response_icon: "happy" } }]);
  });
});
