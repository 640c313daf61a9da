/*
 * Checks what members may read about a VIP, through test phones that send requests to one running
 * server: her month, the cards of today and her own next request. The server, the members' serials
 * and the device keys are made once and shared, while the check-ins and schedules are emptied
 * before each test. Check-ins are written straight into the database with chosen times, so each
 * expected date can be worked out by hand from the reader's time zone. Month tests use fixed dates
 * in 2026; card tests use times relative to the server's clock.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DateTime } from "luxon";
import type { ApiCall, ApiFailure } from "../testing/app-client";
import { ROUTES } from "../../protocol/routes";
import {
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import { CompiledQuery, sql } from "kysely";
import { monthQuery, type MonthRecord, type VipStatusRecord } from "../engine/history";
import { testDialect } from "../testing/store";
import { engineDb } from "../engine/sql";

// The demo family: Dana (New York) looks after Grace (Chicago) in both accounts and Walter
// (Denver) in the second, where Lena (Los Angeles) looks after them too.
const PHONES = {
  dana: "5550100001",
  grace: "5550100002",
  walter: "5550100003",
  lena: "5550100004",
  sam: "5550200001",
} as const;
type Who = keyof typeof PHONES;

let running: RunningServer;
/**
 * Empty until beforeAll has run, so read it inside tests and hooks, not while the tests are being
 * declared.
 */
const serial = {} as Record<Who, number>;
let family: number;
let grandparents: number;
/** Each verified test phone's device key, by device id. */
const keys = new Map<string, string>();

const db = () => running.server.ctx.store.db;
const engine = () => engineDb(running.server.ctx);

beforeAll(async () => {
  running = await startTestServer();
  // Sam shares no account with the demo family, which makes him the stranger in the permission
  // cases. His row must exist before the loop below, which throws for a phone number it does not
  // find.
  const stranger = await db()
    .insertInto("member")
    .values({ member_name: "Sam Stone", phone_number: PHONES.sam, member_created: "2026-01-01" })
    .returning("member_serial")
    .executeTakeFirstOrThrow();
  const stone = await db()
    .insertInto("account")
    .values({ account_name: "Stone", created_at: "2026-01-01" })
    .returning("account_serial")
    .executeTakeFirstOrThrow();
  await db()
    .insertInto("member_to_account")
    .values({ member_serial: stranger.member_serial, account_serial: stone.account_serial })
    .execute();
  for (const who of Object.keys(PHONES) as Who[]) {
    const row = await db()
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", PHONES[who])
      .executeTakeFirstOrThrow();
    serial[who] = row.member_serial;
    // Stored under the same device id that phone() uses by default, so a later phone(who) finds
    // its key.
    keys.set(
      `${who}-phone`,
      await verifyDeviceWithKey(
        running.server.ctx,
        row.member_serial,
        `${who}-phone`,
        "2026-01-01",
      ),
    );
  }
  const accounts = await db()
    .selectFrom("account")
    .select("account_serial")
    .orderBy("account_serial")
    .execute();
  // Takes the first two accounts in serial order, the demo family's. The Stone account was added
  // after them and is left out.
  [family, grandparents] = accounts.map((a) => a.account_serial) as [number, number];
});

afterAll(async () => {
  await running.close();
});

// One server serves the whole suite, so check-ins left by one test would show up in the next one's
// month or cards. Members, accounts and keys stay.
beforeEach(async () => {
  await engine().deleteFrom("checkin_log_entry").execute();
  await engine().deleteFrom("checkin_alarm").execute();
  await engine().deleteFrom("event_outbox").execute();
  await engine().deleteFrom("checkin_event").execute();
  await engine().deleteFrom("vip_schedule").execute();
});

/**
 * A device id without a stored key gets no deviceKey at all. The "new-phone" case relies on this
 * to be refused as not verified.
 */
function phone(who: Who, deviceId = `${who}-phone`) {
  const deviceKey = keys.get(deviceId);
  return makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone: PHONES[who],
    deviceId,
    ...(deviceKey ? { deviceKey } : {}),
  });
}

const month = (vip: number, text: string): ApiCall => ({
  route: `${ROUTES.vipMonth}${vip}/${text}`,
  method: "GET",
});

/**
 * A refused request rejects and fails the test here. The type is only a cast, so the shape of the
 * reply is checked by the expectations alone.
 */
async function read<T>(who: Who, call: ApiCall): Promise<T> {
  return JSON.parse(await phone(who).api.send(call)) as T;
}

/**
 * Turns the expected rejection into a value that can be compared. The throw at the end stands
 * outside the try, so a request that was wrongly answered fails the test and is not caught as a
 * refusal.
 */
async function refusal(call: Promise<string>): Promise<{ status: number; message: string }> {
  try {
    await call;
  } catch (error) {
    const failure = error as ApiFailure;
    return {
      status: failure.status,
      message: (JSON.parse(failure.responseText) as { message: string }).message,
    };
  }
  throw new Error("the request was answered");
}

interface Fixture {
  /**
   * Grace when left out. For Walter give the account too, since the default is the first account
   * and he belongs only to the second.
   */
  vip?: Who;
  account?: number;
  created: string;
  answered?: string;
  /**
   * Counts only together with answered; happy when left out.
   */
  icon?: string;
  /**
   * Left out, the month reports the answer as given in the app.
   */
  via?: "text" | "call";
  /**
   * Also stored as the time someone took it on, so set it whenever onIt or contactOnIt is set.
   */
  due?: string;
  closes?: string;
  onIt?: Who;
  /** Someone checked on her: a member, or a contact (null). */
  ok?: { at: string; by: Who | null; name: string; note?: string };
  /** A contact without the app replied OK. */
  contactOnIt?: string;
}

/**
 * Inserts the row as it would stand after the events the fixture names, without running the engine
 * that sends requests or alarms. The creation time serves for the request and its sending as well.
 * The cast to never turns off type checking of the values, so a misspelt column shows up only when
 * the insert runs.
 */
async function checkin(f: Fixture): Promise<number> {
  const row = await engine()
    .insertInto("checkin_event")
    .values({
      account_serial: f.account ?? family,
      vip_member_serial: serial[f.vip ?? "grace"],
      kind: "standard",
      icon1: "happy",
      icon2: "neutral",
      icon3: "phone",
      icon4: "sad",
      created_at: f.created,
      request_at: f.created,
      request_sent_at: f.created,
      closes_at: f.closes ?? null,
      answered_at: f.answered ?? null,
      response_icon: f.answered ? (f.icon ?? "happy") : null,
      answered_via: f.via ?? null,
      due_sent_at: f.due ?? null,
      acknowledged_by: f.onIt ? serial[f.onIt] : null,
      acknowledged_at: f.onIt || f.contactOnIt ? f.due : null,
      acknowledged_contact: f.contactOnIt ?? null,
      marked_ok_at: f.ok?.at ?? null,
      marked_ok_by: f.ok?.by ? serial[f.ok.by] : null,
      marked_ok_name: f.ok?.name ?? null,
      marked_ok_note: f.ok?.note ?? null,
    } as never)
    .returning("checkin_event_serial")
    .executeTakeFirstOrThrow();
  return row.checkin_event_serial;
}

describe("a VIP's month", () => {
  it("is answered to her and to those who look after her, and to nobody else", async () => {
    await checkin({ created: "2026-03-02T13:00:00.000Z", answered: "2026-03-02T13:05:00.000Z" });
    // Each call is wrapped in a function so that it is sent only when the loop reaches it. Started
    // all at once, a later request could reject before anything was waiting for it.
    const cases: Array<[string, () => Promise<string>, number, string]> = [
      [
        "a member of another family",
        () => phone("sam").api.send(month(serial.grace, "2026-03")),
        403,
        "You may not read this VIP's check-ins.",
      ],
      [
        "another VIP of her account",
        () => phone("walter").api.send(month(serial.grace, "2026-03")),
        403,
        "You may not read this VIP's check-ins.",
      ],
      [
        "the VIP asking about someone else",
        () => phone("grace").api.send(month(serial.walter, "2026-03")),
        403,
        "You may not read this VIP's check-ins.",
      ],
      [
        "a member who is not a VIP, about herself",
        () => phone("dana").api.send(month(serial.dana, "2026-03")),
        403,
        "You may not read this VIP's check-ins.",
      ],
      [
        "a device not yet verified",
        () => phone("dana", "new-phone").api.send(month(serial.grace, "2026-03")),
        403,
        "This device is not verified for this phone number.",
      ],
      [
        "a month that is not one",
        () => phone("dana").api.send(month(serial.grace, "2026-13")),
        400,
        "The month must be written YYYY-MM.",
      ],
      [
        "someone else's cards",
        () => phone("lena").api.send({ route: `${ROUTES.vipStatus}${serial.dana}`, method: "GET" }),
        403,
        "You may only do this for your own cards.",
      ],
    ];
    for (const [name, call, status, message] of cases) {
      expect(await refusal(call()), name).toEqual({ status, message });
    }
    // 13:05 UTC is 07:05 in Chicago, 08:05 in New York and 05:05 in Los Angeles, so each of the
    // three readers sees the answer on 2 March.
    for (const who of ["grace", "dana", "lena"] as const) {
      const record = await read<MonthRecord>(who, month(serial.grace, "2026-03"));
      expect(
        record.days.map((d) => d.date),
        who,
      ).toHaveLength(1);
    }
  });

  it("counts days in the reader's zone, across the change to summer time", async () => {
    // US clocks went forward on 8 March 2026.
    await checkin({ created: "2026-03-01T05:00:00.000Z", answered: "2026-03-01T05:30:00.000Z" });
    // 06:30 UTC is 01:30 in New York, half an hour before the clocks change there, and 22:30 on
    // the 7th in Los Angeles.
    await checkin({
      created: "2026-03-08T06:00:00.000Z",
      answered: "2026-03-08T06:30:00.000Z",
      icon: "heart",
    });
    // 00:30 EDT on the 9th; a fixed winter offset would put it on the 8th.
    await checkin({
      created: "2026-03-09T04:00:00.000Z",
      answered: "2026-03-09T04:30:00.000Z",
      via: "text",
      icon: "sad",
    });
    // Never answered, so it belongs under past due. 16:00 UTC is noon in New York and 09:00 in Los
    // Angeles, the 31st for both.
    await checkin({
      created: "2026-03-31T13:00:00.000Z",
      closes: "2026-03-31T16:00:00.000Z",
      due: "2026-03-31T16:00:00.000Z",
    });
    // 00:30 on 1 April in New York, so outside Dana's March, but 21:30 on 31 March in Los Angeles,
    // so inside Lena's.
    await checkin({
      created: "2026-04-01T04:00:00.000Z",
      answered: "2026-04-01T04:30:00.000Z",
      via: "call",
    });
    // Walter's check-ins are not Grace's.
    await checkin({
      vip: "walter",
      account: grandparents,
      created: "2026-03-10T15:00:00.000Z",
      answered: "2026-03-10T15:01:00.000Z",
    });

    // Packs each answer into one string of icon, icon serial, road and time, so a month reads as a
    // small table. The date is in the reader's zone, while the times stay in UTC, which is why the
    // two can differ by a day.
    const summary = (record: MonthRecord) =>
      record.days.map((d) => [
        d.date,
        d.answers.map((a) => `${a.icon_name}/${a.icon_serial}/${a.road}@${a.time}`),
        d.past_due.map((p) => p.time),
      ]);
    // The first answer, at 05:30 UTC, is 00:30 on 1 March in New York, just inside the month.
    const dana = await read<MonthRecord>("dana", month(serial.grace, "2026-03"));
    expect(dana.timezone_name).toBe("America/New_York");
    expect(summary(dana)).toEqual([
      ["2026-03-01", ["happy/6/app@2026-03-01 05:30:00"], []],
      ["2026-03-08", ["heart/11/app@2026-03-08 06:30:00"], []],
      ["2026-03-09", ["sad/10/text@2026-03-09 04:30:00"], []],
      ["2026-03-31", [], ["2026-03-31 16:00:00"]],
    ]);
    // Three hours behind, Lena's month starts and ends three hours later.
    const lena = await read<MonthRecord>("lena", month(serial.grace, "2026-03"));
    // The answer of 1 March UTC is gone, since it fell at 21:30 on 28 February for Lena. Her 31
    // March joins two check-ins, one past due and one answered.
    expect(summary(lena)).toEqual([
      ["2026-03-07", ["heart/11/app@2026-03-08 06:30:00"], []],
      ["2026-03-08", ["sad/10/text@2026-03-09 04:30:00"], []],
      ["2026-03-31", ["happy/6/call@2026-04-01 04:30:00"], ["2026-03-31 16:00:00"]],
    ]);
    // The answer missing from Lena's March has to turn up here, which shows that neighbouring
    // months leave no gap between them.
    const february = await read<MonthRecord>("lena", month(serial.grace, "2026-02"));
    expect(summary(february)).toEqual([["2026-02-28", ["happy/6/app@2026-03-01 05:30:00"], []]]);
  });

  it("is one query on the VIP's index", async () => {
    // Adding a month in the zone lands on local midnight of 1 April although the clocks change in
    // between: the range runs from 05:00 UTC to 04:00 UTC.
    const start = DateTime.fromISO("2026-03-01", { zone: "America/New_York" });
    const query = monthQuery(engine(), serial.grace, start, start.plus({ months: 1 })).compile();
    const explain = testDialect === "sqlite" ? "EXPLAIN QUERY PLAN" : "EXPLAIN";
    // SET LOCAL lasts only until its transaction ends, so the setting and the EXPLAIN have to
    // share one.
    const plan = await engine()
      .transaction()
      .execute(async (trx) => {
        // A table this small is cheaper to read whole; the question is whether the index serves.
        if (testDialect === "postgres") await sql`SET LOCAL enable_seqscan = off`.execute(trx);
        // Explains the compiled text with its own parameters, so the plan is for the very query
        // monthQuery builds.
        return trx.executeQuery(
          CompiledQuery.raw(`${explain} ${query.sql}`, [...query.parameters]),
        );
      });
    // The two databases describe a plan in rows of different shape, so the index name is looked
    // for in the whole text.
    expect(JSON.stringify(plan.rows)).toContain("checkin_event_by_vip");
  });

  it("marks a day OK, not past due, once someone checked on her, and keeps her later answer", async () => {
    await checkin({
      created: "2026-03-04T13:00:00.000Z",
      due: "2026-03-04T16:00:00.000Z",
      ok: { at: "2026-03-04T16:02:00.000Z", by: "dana", name: "Dana Rivera", note: "Called her" },
    });
    // A contact has no member serial, so only the name says who checked. Grace answers 28 minutes
    // after that.
    await checkin({
      created: "2026-03-05T13:00:00.000Z",
      due: "2026-03-05T16:00:00.000Z",
      ok: { at: "2026-03-05T16:02:00.000Z", by: null, name: "Ruth Okafor" },
      answered: "2026-03-05T16:30:00.000Z",
    });
    const record = await read<MonthRecord>("lena", month(serial.grace, "2026-03"));
    // Both check-ins have a due time, yet past_due must be empty on both days, because being
    // marked OK takes its place. The answer of the 5th stands beside the OK and is not replaced by
    // it.
    expect(
      record.days.map((d) => [d.date, d.answers.map((a) => a.time), d.past_due, d.ok]),
    ).toEqual([
      [
        "2026-03-04",
        [],
        [],
        [
          {
            checkin_event_serial: expect.any(String),
            resolved_by: "member",
            resolved_name: "Dana Rivera",
            resolved_at: "2026-03-04 16:02:00",
            resolved_note: "Called her",
          },
        ],
      ],
      [
        "2026-03-05",
        ["2026-03-05 16:30:00"],
        [],
        [expect.objectContaining({ resolved_by: "contact", resolved_name: "Ruth Okafor" })],
      ],
    ]);
  });

  it("an empty month has no days", async () => {
    await checkin({ created: "2026-03-02T13:00:00.000Z", answered: "2026-03-02T13:05:00.000Z" });
    // Asks for the month after the only check-in. The reply still names the month and the reader's
    // zone, here Grace's own.
    const record = await read<MonthRecord>("grace", month(serial.grace, "2026-04"));
    expect(record).toEqual({
      vip_member_serial: String(serial.grace),
      month: "2026-04",
      timezone_name: "America/Chicago",
      days: [],
    });
  });
});

describe("the cards of today", () => {
  it("give each VIP's state from her newest check-in of the reader's day", async () => {
    // Read once, so all times in this test are measured from the same instant of the server's
    // clock.
    const now = DateTime.fromJSDate(running.clock.now());
    const ago = (minutes: number) => now.minus({ minutes }).toUTC().toISO() as string;
    const ahead = (minutes: number) => now.plus({ minutes }).toUTC().toISO() as string;
    // Each reader asks under her own serial, as the route demands. The next request is reduced to
    // whether there is one, since its exact time depends on the clock.
    const cards = async (who: Who) =>
      (
        await read<VipStatusRecord[]>(who, {
          route: `${ROUTES.vipStatus}${serial[who]}`,
          method: "GET",
        })
      ).map((c) => ({
        name: c.vip_name,
        state: c.state,
        icon: c.icon_serial,
        onIt: c.on_it_name,
        pausedUntil: c.paused_until,
        next: c.next_at !== null,
      }));

    // A VIP without check-ins today still gets a card. Grace comes before Walter, and the index
    // lookups further down rely on that order.
    expect(await cards("dana")).toEqual([
      { name: "Grace Rivera", state: "none", icon: "", onIt: "", pausedUntil: null, next: true },
      { name: "Walter Rivera", state: "none", icon: "", onIt: "", pausedUntil: null, next: true },
    ]);
    // Grace looks after nobody, so she gets an empty list and not a refusal.
    expect(await cards("grace")).toEqual([]);

    // An older answer is overtaken by a newer, open request.
    await checkin({ created: ago(2), answered: ago(1), icon: "coffee" });
    expect((await cards("dana"))[0]).toMatchObject({ state: "answered", icon: "12" });
    // Created two minutes after the answered one, so it is the newest and its waiting state
    // replaces the answer.
    await checkin({ created: ago(0), closes: ahead(60) });
    expect((await cards("dana"))[0]).toMatchObject({ state: "waiting" });
    await checkin({
      vip: "walter",
      account: grandparents,
      created: ago(1),
      closes: ago(0),
      due: ago(0),
      onIt: "lena",
    });
    expect((await cards("lena")).map((c) => [c.name, c.state, c.onIt])).toEqual([
      ["Grace Rivera", "waiting", ""],
      ["Walter Rivera", "past-due", "Lena Rivera"],
    ]);

    // Walter's newest check-in, past due now.
    const walterDue = (more: Partial<Fixture>) =>
      checkin({
        vip: "walter",
        account: grandparents,
        created: ago(0),
        closes: ago(0),
        due: ago(0),
        ...more,
      });
    // A contact on it is named as a member on it is.
    await walterDue({ contactOnIt: "Ruth Okafor" });
    expect((await cards("lena"))[1]).toMatchObject({ state: "past-due", onIt: "Ruth Okafor" });
    // Someone checked on her: resolved, with who, when and the note, and the zone's name.
    await walterDue({
      ok: { at: ago(0), by: "dana", name: "Dana Rivera", note: "At the barber's" },
    });
    // Read in full, because cards() drops the fields that say who resolved it.
    const [, walter] = await read<VipStatusRecord[]>("lena", {
      route: `${ROUTES.vipStatus}${serial.lena}`,
      method: "GET",
    });
    // PST is the zone of Lena, who reads, not of Walter in Denver.
    expect(walter).toMatchObject({
      state: "resolved",
      resolved_by: "member",
      resolved_name: "Dana Rivera",
      resolved_note: "At the barber's",
      timezone_short_name: "PST",
    });

    // Without check-ins today the card falls back on the schedule, where a pause can show.
    await engine().deleteFrom("checkin_event").execute();
    // The pause is written in dates of Walter's own zone. It runs from yesterday to the day after
    // tomorrow, so today lies well inside it even when the reader's date differs by one.
    const today = now.setZone("America/Denver");
    await engine()
      .insertInto("vip_schedule")
      .values({
        vip_member_serial: serial.walter,
        checkin_times: "09:00",
        answer_minutes: 60,
        pause_from: today.minus({ days: 1 }).toISODate()!,
        pause_to: today.plus({ days: 2 }).toISODate()!,
        updated_at: ago(0),
        updated_by: serial.dana,
      })
      .execute();
    expect((await cards("dana"))[1]).toMatchObject({
      state: "paused",
      pausedUntil: today.plus({ days: 2 }).toISODate(),
    });
  });
});

describe("a VIP's own next request", () => {
  it("is told to her in her zone, to nobody else, and is empty for a member who is no VIP", async () => {
    const next = (who: Who) =>
      read<{ next_at: string | null; timezone_name: string }>(who, {
        route: `${ROUTES.vipNext}${serial[who]}`,
        method: "GET",
      });
    const grace = await next("grace");
    expect(grace.timezone_name).toBe("America/Chicago");
    // The text carries no offset, so it has to be read as UTC. A null becomes text that does not
    // parse, and the next line then fails plainly.
    const at = DateTime.fromFormat(grace.next_at ?? "", "yyyy-MM-dd HH:mm:ss", { zone: "utc" });
    expect(at.isValid).toBe(true);
    // Compared with the server's clock, which a test can move, and not with the machine's.
    expect(at.toMillis()).toBeGreaterThan(running.clock.now().getTime());
    expect((await next("dana")).next_at).toBeNull();
    // Dana may read Grace's month, yet not her next request: this route is open to the VIP herself
    // only.
    expect(
      await refusal(
        phone("dana").api.send({ route: `${ROUTES.vipNext}${serial.grace}`, method: "GET" }),
      ),
    ).toEqual({ status: 403, message: "You may only read your own check-in times." });
  });
});
