/**
 * The development stand-in for weeks of use: fills a VIP's past days with answered check-ins,
 * so that the summary, the trend notice and the chart can be seen at once. A day that has an
 * answer already keeps it; the engine's next tick runs the trend rules over the new answers.
 */
import { DateTime } from "luxon";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { glanceDays } from "./glance";
import { vipAccounts } from "./model";
import type { Insertable } from "kysely";
import type { CheckinEventTable } from "./schema";
import { inTransaction, type EngineDb } from "./sql";
import { storeTime } from "./time";
import { zoneOfMember } from "./history";

/** About 8:10 AM, a few minutes either way, the same for the same day. */
function answerMinute(index: number): number {
  return 8 * 60 + 10 + ((index * 7) % 11) - 5;
}

export async function fillHistory(
  db: EngineDb,
  vip: number,
  days: number,
  notWellLast: number,
  now: Date,
): Promise<number> {
  const account = (await vipAccounts(db, vip))[0];
  if (account === undefined) return 0;
  const zone = await zoneOfMember(db, vip);
  const today = DateTime.fromJSDate(now).setZone(zone);
  const first = today.minus({ days: days - 1 });
  const known = await glanceDays(
    db,
    vip,
    zone,
    first.toISODate() as string,
    today.toISODate() as string,
  );
  const answered = new Set(known.filter((d) => d.answers.length > 0).map((d) => d.date));
  const rows: Array<Insertable<CheckinEventTable>> = [];
  for (let i = 0; i < days; i += 1) {
    const day = first.plus({ days: i });
    if (answered.has(day.toISODate() as string)) continue;
    const minute = answerMinute(i);
    let at = day.set({ hour: Math.floor(minute / 60), minute: minute % 60, second: 0 });
    if (at.toMillis() > now.getTime()) at = DateTime.fromJSDate(now).minus({ minutes: 1 });
    const icon = i >= days - notWellLast ? "sad" : i % 5 === 4 ? "neutral" : "happy";
    const asked = at.minus({ minutes: 10 });
    rows.push({
      account_serial: account,
      vip_member_serial: vip,
      sender_member_serial: null,
      kind: "test" as const,
      local_date: null,
      checkin_window: null,
      message: "Time to check in.",
      icon1: DEFAULT_ANSWER_NAMES[0],
      icon2: DEFAULT_ANSWER_NAMES[1],
      icon3: DEFAULT_ANSWER_NAMES[2],
      icon4: DEFAULT_ANSWER_NAMES[3],
      created_at: storeTime(asked),
      request_at: storeTime(asked),
      request_sent_at: storeTime(asked),
      request_opened_at: storeTime(asked),
      closes_at: storeTime(asked.plus({ hours: 1 })),
      answered_at: storeTime(at),
      response_icon: icon,
      response_message: "",
    });
  }
  if (rows.length > 0)
    await inTransaction(db, (trx) => trx.insertInto("checkin_event").values(rows).execute());
  return rows.length;
}
