/*
 * Tests the trend notice, the weekly summary, the 90-day view and the CSV download against one
 * running server that holds the demo members. Check-ins come from the /dev/history route or a
 * direct insert; an engine tick, runDigests or /dev/summaries then acts on them, and the tests
 * look at the recording publisher, the outbox rows or a signed API answer. Server, device keys and
 * movable clock are shared, so beforeEach empties the tables and the tests that shift the clock
 * set it back in a `finally` block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "luxon";
import type { ApiFailure } from "../testing/app-client";
import { ROUTES } from "../../protocol/routes";
import {
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import { engineDb } from "../engine/sql";
import { createEngine } from "../engine/index";
import { freshAnswers, runDigests } from "../engine/digest";
import { testDialect } from "../testing/store";
import { CompiledQuery, sql, type KyselyPlugin } from "kysely";
import type { GlanceRecord } from "../engine/glance";
import { RecordingPublisher } from "../engine/testing/harness";

// The demo family: Dana (New York) administers both accounts, Grace (Chicago) is their VIP,
// Lena (Los Angeles) is a Kinvale member of the second, Walter its other VIP.
const PHONES = {
  dana: "5550100001",
  grace: "5550100002",
  walter: "5550100003",
  lena: "5550100004",
};
type Who = keyof typeof PHONES;

let running: RunningServer;
let events: RecordingPublisher;
/**
 * The cast hides that this starts empty; beforeAll fills it, so it can be read inside tests but
 * not while they are being declared.
 */
const serial = {} as Record<Who, number>;
const keys = new Map<Who, string>();
const db = () => engineDb(running.server.ctx);

beforeAll(async () => {
  events = new RecordingPublisher({ now: () => new Date() });
  running = await startTestServer({ overrides: { events } });
  for (const who of Object.keys(PHONES) as Who[]) {
    const row = await db()
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", PHONES[who])
      .executeTakeFirstOrThrow();
    serial[who] = row.member_serial;
    // The device name must be the one phone() later uses, or the stored key would belong to
    // another device.
    keys.set(who, await verifyDeviceWithKey(running.server.ctx, row.member_serial, `${who}-phone`));
  }
});

afterAll(async () => {
  running.clock.offsetMs = 0;
  await running.close();
});

beforeEach(async () => {
  events.clear();
  await db().deleteFrom("event_outbox").execute();
  await db().deleteFrom("digest_claim").execute();
  await db().deleteFrom("checkin_log_entry").execute();
  await db().deleteFrom("checkin_alarm").execute();
  await db().deleteFrom("care_alert").execute();
  await db().deleteFrom("voice_call").execute();
  await db().deleteFrom("checkin_event").execute();
  // Without a `where` this resets the flags of all members, so a test that turns texts on does not
  // change the next one.
  await db()
    .updateTable("member")
    .set({ weekly_summary_flag: "", weekly_summary_text_flag: "0" })
    .execute();
});

function phone(who: Who) {
  return makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone: PHONES[who],
    deviceId: `${who}-phone`,
    deviceKey: keys.get(who) as string,
  });
}

/**
 * Posts to a development route without signing and checks for 200 here, so a refused call fails at
 * once rather than in a later expectation.
 */
async function dev(path: string, body: unknown): Promise<{ done: string }> {
  const response = await fetch(`${running.origin}/dev/${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as { done: string };
}

/** What was queued for a member: its push type and words. */
async function queuedFor(who: Who, medium: "event" | "text" = "event") {
  // A member's notifications are queued under the serial and texts under the phone number, so the
  // medium picks the channel. Sent rows are not filtered out.
  const rows = await db()
    .selectFrom("event_outbox")
    .select(["channel", "payload", "next_attempt_at"])
    .where("channel", "=", medium === "event" ? String(serial[who]) : PHONES[who])
    .where("medium", "=", medium)
    .orderBy("outbox_serial")
    .execute();
  return rows.map((row) => {
    const payload = JSON.parse(row.payload) as { message: string; pn_apns?: { push_type: string } };
    return { type: payload.pn_apns?.push_type ?? "text", words: payload.message };
  });
}

describe("a week at a glance on the demo", () => {
  it("tells each administrator once that Grace answered 'Not well' three days running", async () => {
    const filled = await dev("history", { phone: PHONES.grace, days: 28, not_well_last: 3 });
    expect(filled.done).toContain("Grace Rivera");
    const engine = createEngine(running.server.ctx);
    await engine.tick();
    const word = "Grace Rivera answered 'Not well' three days running. You may want to call her.";
    expect(events.ofType("trend_notice", serial.dana).map((e) => e.payload.message)).toEqual([
      word,
    ]);
    // Lena is not an administrator.
    expect(events.ofType("trend_notice", serial.lena)).toEqual([]);
    await engine.tick();
    // Another answer in the same run is looked at again, and still says nothing more.
    await db().updateTable("checkin_event").set({ trend_checked_at: null }).execute();
    await engine.tick();
    // Counted over all recipients. The update above puts the answers back among the unchecked, so
    // a count of one shows that something other than that mark holds repeats back.
    expect(events.ofType("trend_notice")).toHaveLength(1);
  });

  it("sends Dana one weekly summary naming Grace, and a text only when she chose texts", async () => {
    await dev("history", { phone: PHONES.grace, days: 28, not_well_last: 3 });
    await db()
      .updateTable("member")
      .set({ weekly_summary_text_flag: "1" })
      .where("member_serial", "=", serial.dana)
      .execute();
    const sent = await dev("summaries", { phone: PHONES.dana });
    expect(sent.done).toMatch(
      /^sent the weekly summary: Grace Rivera this week: checked in 7 of 7 days, usually about/,
    );
    const summaries = (await queuedFor("dana")).filter((e) => e.type === "weekly_summary");
    expect(summaries).toHaveLength(1);
    expect(summaries[0]?.words).toContain("of 7 days");
    expect(await queuedFor("dana", "text")).toEqual([{ type: "text", words: summaries[0]?.words }]);
    expect((await dev("summaries", { phone: PHONES.dana })).done).toMatch(/^nothing to do/);
    expect((await queuedFor("dana")).filter((e) => e.type === "weekly_summary")).toHaveLength(1);
  });

  it("holds a text at night until 8 AM in the reader's zone; the notification goes at once", async () => {
    await dev("history", { phone: PHONES.grace, days: 7, not_well_last: 3 });
    await db()
      .updateTable("member")
      .set({ weekly_summary_text_flag: "1" })
      .where("member_serial", "=", serial.dana)
      .execute();
    const night = DateTime.now().setZone("America/New_York").set({ hour: 22, minute: 30 });
    // The offset is the gap between the wanted moment and real time: at 10:30 AM in New York it is
    // twelve hours, 43,200,000 ms, and after 22:30 it is negative.
    running.clock.offsetMs = night.toMillis() - Date.now();
    try {
      await createEngine(running.server.ctx).tick();
      await dev("summaries", { phone: PHONES.dana });
    } finally {
      running.clock.offsetMs = 0;
    }
    const held = await db()
      .selectFrom("event_outbox")
      .select(["next_attempt_at", "sent_at"])
      .where("medium", "=", "text")
      .where("channel", "=", PHONES.dana)
      .execute();
    // At 22:30 the next 8 AM is on the following day. Luxon adds a calendar day, so the wall time
    // holds over a clock change, and the UTC form is 12:00 or 13:00 depending on the season.
    const eight = night.plus({ days: 1 }).set({ hour: 8, minute: 0, second: 0, millisecond: 0 });
    // The trend notice and the summary, both by text, both waiting.
    expect(held).toEqual([
      { next_attempt_at: eight.toUTC().toISO(), sent_at: null },
      { next_attempt_at: eight.toUTC().toISO(), sent_at: null },
    ]);
    expect(events.ofType("trend_notice", serial.dana)).toHaveLength(1);
    expect(events.ofType("weekly_summary", serial.dana)).toHaveLength(1);
  });

  it("sends no summary for a week with no check-ins", async () => {
    expect((await dev("summaries", { phone: PHONES.dana })).done).toMatch(/^nothing to do/);
    expect(await queuedFor("dana")).toEqual([]);
  });

  it("gives her last 90 days to those who may read her month, and to nobody else", async () => {
    await dev("history", { phone: PHONES.grace, days: 28, not_well_last: 3 });
    const record = JSON.parse(
      await phone("dana").api.send({ route: `${ROUTES.vipGlance}${serial.grace}`, method: "GET" }),
    ) as GlanceRecord;
    expect(record.vip_name).toBe("Grace Rivera");
    // The zone is that of the reader, Dana, not Grace's Chicago.
    expect(record.timezone_name).toBe("America/New_York");
    expect(record.days.filter((d) => d.answers.length > 0).length).toBeGreaterThanOrEqual(27);
    expect(record.sentence).toMatch(
      /^In the last 90 days Grace Rivera checked in on 2[78] days, usually about \d+:\d\d AM; 'Not well' on 3 days\.$/,
    );
    for (const [who, vip] of [
      ["walter", "grace"],
      ["dana", "dana"],
    ] as const) {
      // Success is mapped to null, so a request that is wrongly let through fails the expectation
      // instead of passing unnoticed.
      const failure = await phone(who)
        .api.send({ route: `${ROUTES.vipGlance}${serial[vip]}`, method: "GET" })
        .then(
          () => null,
          (error: ApiFailure) => error.status,
        );
      expect(failure).toBe(403);
    }
  });

  it("sends the summary on Sunday from 6 PM in each member's own zone, to those who want it", async () => {
    await dev("history", { phone: PHONES.grace, days: 28 });
    await db()
      .updateTable("member")
      .set({ weekly_summary_flag: "1" })
      .where("member_serial", "=", serial.lena)
      .execute();
    const engine = createEngine(running.server.ctx);
    // Adding a week before choosing the weekday keeps this Sunday 7 to 13 days ahead, whichever
    // day the test runs.
    const sunday = DateTime.now()
      .setZone("America/New_York")
      .plus({ weeks: 1 })
      .set({ weekday: 7 });
    // Moves the clock, runs one tick and returns the recipients so far. The list is not cleared
    // between calls, so an unchanged list means that the tick sent nothing new.
    const at = async (zoned: DateTime) => {
      running.clock.offsetMs = zoned.toMillis() - Date.now();
      await engine.tick();
      return events.ofType("weekly_summary").map((e) => Number(e.channel));
    };
    try {
      expect(await at(sunday.set({ hour: 17, minute: 59 }))).toEqual([]);
      // 6 PM in New York is 3 PM in Los Angeles: Dana only.
      expect(await at(sunday.set({ hour: 18, minute: 0 }))).toEqual([serial.dana]);
      // 21:01 in New York is 18:01 in Los Angeles, so Lena's turn has come; at 23:00 the same two
      // names show that nobody is sent a second one.
      expect(await at(sunday.set({ hour: 21, minute: 1 }))).toEqual([serial.dana, serial.lena]);
      expect(await at(sunday.set({ hour: 23, minute: 0 }))).toEqual([serial.dana, serial.lena]);
    } finally {
      running.clock.offsetMs = 0;
    }
  });

  it("downloads her check-ins as CSV in the reader's zone, with formula-like notes made safe", async () => {
    // Fixed rows are inserted directly because the expected file names exact dates and times. The
    // first is answered at 13:12 UTC, which is 8:12 AM EST for Dana; the second has no answer and
    // shows its past-due time, 17:00 UTC or 12:00 PM, not the 17:20 at which it was marked.
    const row = await db()
      .insertInto("checkin_event")
      .values([
        {
          account_serial: 1,
          vip_member_serial: serial.grace,
          kind: "test",
          created_at: "2026-03-02T13:00:00.000Z",
          request_sent_at: "2026-03-02T13:00:00.000Z",
          answered_at: "2026-03-02T13:12:00.000Z",
          response_icon: "sad",
          answered_via: "text",
        },
        {
          account_serial: 1,
          vip_member_serial: serial.grace,
          kind: "test",
          created_at: "2026-03-03T13:00:00.000Z",
          request_sent_at: "2026-03-03T13:00:00.000Z",
          due_sent_at: "2026-03-03T17:00:00.000Z",
          marked_ok_at: "2026-03-03T17:20:00.000Z",
          marked_ok_name: "Dana Rivera",
          marked_ok_note: '=HYPERLINK("http://x")',
        },
      ])
      .returning("account_serial")
      .execute();
    expect(row).toHaveLength(2);
    const csv = await phone("dana").api.send({
      route: `${ROUTES.vipCheckinsCsv}${serial.grace}/2026-03/2026-03`,
      method: "GET",
    });
    // Lines end in CRLF, and the last "" comes from the break after the final row. The note gets a
    // leading apostrophe, so that a spreadsheet reads it as text, and its inner quotes are doubled
    // inside a quoted field.
    expect(csv.split("\r\n")).toEqual([
      "date,time,answer,road,checked on her,note",
      "2026-03-02,8:12 AM EST,Not well,text message,,",
      `2026-03-03,12:00 PM EST,No answer (past due),,Dana Rivera,"'=HYPERLINK(""http://x"")"`,
      "",
    ]);
    const refused = await phone("walter")
      .api.send({ route: `${ROUTES.vipCheckinsCsv}${serial.grace}/2026-03/2026-03`, method: "GET" })
      .then(
        () => 0,
        (error: ApiFailure) => error.status,
      );
    expect(refused).toBe(403);
    // Dana may read this file, so the 400 comes from the months being in the wrong order, not from
    // her rights.
    const backwards = await phone("dana")
      .api.send({ route: `${ROUTES.vipCheckinsCsv}${serial.grace}/2026-04/2026-03`, method: "GET" })
      .then(
        () => 0,
        (error: ApiFailure) => error.status,
      );
    expect(backwards).toBe(400);
  });

  it("reads one indexed query on a tick with nothing due", async () => {
    await dev("history", { phone: PHONES.grace, days: 3 });
    let queries = 0;
    const counting: KyselyPlugin = {
      transformQuery: (args) => {
        queries += 1;
        return args.node;
      },
      transformResult: async (args) => args.result,
    };
    const counted = db().withPlugin(counting);
    const wednesday = DateTime.fromISO("2026-03-04T12:00:00", {
      zone: "America/New_York",
    }).toJSDate();
    // The first run deals with the answers that the history just added; the counter then restarts,
    // so that the second run measures an idle tick. Wednesday noon is also outside the Sunday
    // evening when summaries go out.
    await runDigests(counted, wednesday);
    queries = 0;
    await runDigests(counted, wednesday);
    expect(queries).toBe(1);
    const query = freshAnswers(db()).compile();
    const explain = testDialect === "sqlite" ? "EXPLAIN QUERY PLAN" : "EXPLAIN";
    const plan = await db()
      .transaction()
      .execute(async (trx) => {
        // On a table this small PostgreSQL may prefer a sequential scan even with a fitting index.
        // SET LOCAL lasts until the transaction ends, so the EXPLAIN has to run in the same one.
        if (testDialect === "postgres") await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        return trx.executeQuery(
          CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
        );
      });
    expect(JSON.stringify(plan.rows)).toContain("checkin_event_trend_unchecked");
  });
});
