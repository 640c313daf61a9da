/**
 * The daily check-ins. Each tick looks at every enrolled VIP in the VIP's own zone: a window whose
 * request time has come and which is still open gets its check-in row (one per VIP, local day and
 * window, by the table's uniqueness rule) and its request; alarms go out at the configured minutes
 * before the close; at the close an unanswered check-in is marked past due and everyone is told.
 *
 * Every send is a claim on a NULL column, so a tick after a restart picks up exactly what was not
 * done yet, and two processes ticking on one store send each event once.
 */
import { DateTime } from "luxon";
import type { ServerSettings } from "../settings";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { alarmEvent, checkinDueEvent, checkinEvent, pingRequestEvent } from "./events";
import { audience, eventBySerial, eventFacts, logChange, type CheckinEventRow } from "./model";
import { queue, type Outgoing } from "./outbox";
import type { EngineStore } from "./sql";
import { fromStoreTime, isValidZone, localInstant, storeTime, windowSpecs } from "./time";

export const WINDOW_MESSAGES = {
  morning: "Good morning! Time to check in.",
  afternoon: "Good afternoon! Time to check in.",
} as const;

interface VipSchedule {
  vip: number;
  zone: string;
  account: number;
  afternoon: boolean;
}

const warnedZones = new Set<string>();

function vipSchedules(store: EngineStore): VipSchedule[] {
  const rows = store.all(
    store.q
      .selectFrom("member_to_account as ma")
      .innerJoin("member as m", "m.member_serial", "ma.member_serial")
      .innerJoin("account as a", "a.account_serial", "ma.account_serial")
      .leftJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
      .select([
        "ma.member_serial",
        "ma.account_serial",
        "a.afternoon_checkin_enabled",
        "t.timezone_name",
      ])
      .where("ma.vip_flag", "=", "1")
      .where("m.member_status", "=", "1")
      .orderBy("ma.member_serial")
      .orderBy("ma.account_serial"),
  );
  const byVip = new Map<number, VipSchedule>();
  for (const row of rows) {
    const zone = row.timezone_name ?? "";
    if (!isValidZone(zone) || zone === "") {
      const key = `${row.member_serial}:${zone}`;
      if (!warnedZones.has(key)) {
        warnedZones.add(key);
        console.warn(
          `VIP ${row.member_serial} has no usable time zone; no daily check-ins until one is set`,
        );
      }
      continue;
    }
    const known = byVip.get(row.member_serial);
    if (known) {
      known.afternoon ||= row.afternoon_checkin_enabled === 1;
    } else {
      byVip.set(row.member_serial, {
        vip: row.member_serial,
        zone,
        account: row.account_serial,
        afternoon: row.afternoon_checkin_enabled === 1,
      });
    }
  }
  return [...byVip.values()];
}

/** Sends a check-in's request to its VIP unless it has gone out already or was answered. */
export function openRequest(store: EngineStore, serial: number, now: Date): boolean {
  return store.transaction(() => {
    const claim = store.run(
      store.q
        .updateTable("checkin_event")
        .set({ request_sent_at: storeTime(now) })
        .where("checkin_event_serial", "=", serial)
        .where("request_sent_at", "is", null)
        .where("answered_at", "is", null),
    );
    if (claim.changes !== 1) return false;
    const event = eventBySerial(store, serial) as CheckinEventRow;
    const facts = eventFacts(store, event);
    const request =
      event.kind === "custom_with_icons" ? pingRequestEvent(facts) : checkinEvent(facts);
    queue(
      store,
      [
        { key: `${serial}-request`, channel: String(event.vip_member_serial), payload: request },
        ...logChange(store, event, "requested", now),
      ],
      now,
    );
    return true;
  });
}

/** Sends an alarm to the VIP; `key` names the alarm so each is sent once. */
export function queueAlarm(
  store: EngineStore,
  event: CheckinEventRow,
  minutesLeft: number,
  key: string,
  now: Date,
): void {
  const payload = alarmEvent(eventFacts(store, event), minutesLeft, key);
  queue(
    store,
    [
      {
        key: `${event.checkin_event_serial}-alarm-${key}`,
        channel: String(event.vip_member_serial),
        payload,
      },
    ],
    now,
  );
}

/** Marks an unanswered check-in past due and tells the VIP and the Kinvale members, once. */
export function markPastDue(store: EngineStore, serial: number, now: Date): boolean {
  return store.transaction(() => {
    const claim = store.run(
      store.q
        .updateTable("checkin_event")
        .set({ due_sent_at: storeTime(now) })
        .where("checkin_event_serial", "=", serial)
        .where("due_sent_at", "is", null)
        .where("answered_at", "is", null),
    );
    if (claim.changes !== 1) return false;
    const event = eventBySerial(store, serial) as CheckinEventRow;
    const facts = eventFacts(store, event);
    const people = audience(store, event);
    const notices: Outgoing[] = [
      {
        key: `${serial}-due-${people.vip}`,
        channel: String(people.vip),
        payload: checkinDueEvent(facts, true),
      },
      ...people.kinvale.map((member) => ({
        key: `${serial}-due-${member}`,
        channel: String(member),
        payload: checkinDueEvent(facts, false),
      })),
    ];
    queue(store, [...notices, ...logChange(store, event, "past_due", now)], now);
    return true;
  });
}

function createDailyCheckins(
  store: EngineStore,
  settings: ServerSettings["engine"],
  now: Date,
): void {
  const instant = DateTime.fromJSDate(now);
  const specs = windowSpecs(settings.morningCheckinTime, settings.afternoonCheckinTime);
  for (const vip of vipSchedules(store)) {
    const localDate = instant.setZone(vip.zone).toISODate() as string;
    for (const spec of specs) {
      if (spec.window === "afternoon" && !vip.afternoon) continue;
      const requestAt = localInstant(localDate, spec.request, vip.zone);
      const closesAt = localInstant(localDate, spec.closes, vip.zone);
      if (instant < requestAt || instant >= closesAt) continue;
      store.run(
        store.q
          .insertInto("checkin_event")
          .values({
            account_serial: vip.account,
            vip_member_serial: vip.vip,
            sender_member_serial: null,
            kind: "scheduled",
            local_date: localDate,
            checkin_window: spec.window,
            message: WINDOW_MESSAGES[spec.window],
            icon1: DEFAULT_ANSWER_NAMES[0],
            icon2: DEFAULT_ANSWER_NAMES[1],
            icon3: DEFAULT_ANSWER_NAMES[2],
            icon4: DEFAULT_ANSWER_NAMES[3],
            created_at: storeTime(now),
            request_at: storeTime(requestAt),
            closes_at: storeTime(closesAt),
          })
          .onConflict((oc) =>
            oc.columns(["vip_member_serial", "local_date", "checkin_window"]).doNothing(),
          ),
      );
      const row = store.first(
        store.q
          .selectFrom("checkin_event")
          .select("checkin_event_serial")
          .where("vip_member_serial", "=", vip.vip)
          .where("local_date", "=", localDate)
          .where("checkin_window", "=", spec.window),
      );
      if (row) openRequest(store, row.checkin_event_serial, now);
    }
  }
}

function sendAlarms(store: EngineStore, alarmMinutes: number[], now: Date): void {
  const nowText = storeTime(now);
  const open = store.all(
    store.q
      .selectFrom("checkin_event")
      .selectAll()
      .where("request_sent_at", "is not", null)
      .where("answered_at", "is", null)
      .where("due_sent_at", "is", null)
      .where("closes_at", ">", nowText),
  );
  for (const event of open) {
    const closes = fromStoreTime(event.closes_at as string).toMillis();
    const requested = fromStoreTime(event.request_sent_at as string).toMillis();
    const due = alarmMinutes.filter((m) => m > 0 && closes - m * 60_000 <= now.getTime());
    if (due.length === 0) continue;
    store.transaction(() => {
      let announce: number | null = null;
      for (const minutes of due) {
        const claim = store.run(
          store.q
            .insertInto("checkin_alarm")
            .values({
              checkin_event_serial: event.checkin_event_serial,
              alarm_minutes: minutes,
              sent_at: nowText,
            })
            .onConflict((oc) => oc.columns(["checkin_event_serial", "alarm_minutes"]).doNothing()),
        );
        // An alarm whose time came before the request went out (a late catch-up) is skipped:
        // the request that has just arrived says the same.
        if (claim.changes === 1 && closes - minutes * 60_000 >= requested) {
          announce = announce === null ? minutes : Math.min(announce, minutes);
        }
      }
      if (announce !== null) {
        const minutesLeft = Math.max(1, Math.ceil((closes - now.getTime()) / 60_000));
        queueAlarm(store, event, minutesLeft, String(announce), now);
      }
    });
  }
}

function sendPastDue(store: EngineStore, now: Date): void {
  const overdue = store.all(
    store.q
      .selectFrom("checkin_event")
      .select("checkin_event_serial")
      .where("request_sent_at", "is not", null)
      .where("answered_at", "is", null)
      .where("due_sent_at", "is", null)
      .where("closes_at", "<=", storeTime(now)),
  );
  for (const row of overdue) markPastDue(store, row.checkin_event_serial, now);
}

/** One pass of the scheduler; the caller flushes the outbox afterwards. */
export function schedule(store: EngineStore, settings: ServerSettings["engine"], now: Date): void {
  createDailyCheckins(store, settings, now);
  sendAlarms(store, settings.alarmMinutes, now);
  sendPastDue(store, now);
}
