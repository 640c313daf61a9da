/**
 * A VIP's days at a glance, in words: the weekly summary, the chart's sentence and the trend
 * rules. Everything here works on days already counted in one zone (see glance.ts), so it is
 * pure and tested as tables.
 */
import { DateTime } from "luxon";
import { ANSWER_CAPTIONS } from "../../protocol/records";

export interface GlanceAnswer {
  /** Minutes after midnight in the zone the days are counted in. */
  minute: number;
  icon: string;
}

export interface GlanceDay {
  /** "YYYY-MM-DD" in that zone. */
  date: string;
  /** In time order. */
  answers: GlanceAnswer[];
  /** A check-in of the day went past due. */
  pastDue: boolean;
  /** She was asked (or answered) that day. */
  asked: boolean;
  /** Who checked on her after a past-due check-in: who marked her OK, a contact, who was on it. */
  checkedBy: string;
  /** A past-due check-in of the day was resolved (she answered later, or was marked OK). */
  resolved: boolean;
}

/** The answers a trend counts as a worry. */
const WORRIES = new Set(["sad", "phone"]);
const TREND_DAYS = 3;
const LATER_MINUTES = 120;
/** Days with an answer needed in each of the two weeks before "later" is said. */
const LATER_MIN_DAYS = 3;

export function caption(icon: string): string {
  return ANSWER_CAPTIONS[icon] ?? icon.replace(/_/g, " ");
}

/** "Tuesday", "Tuesday and Thursday", "Monday, Tuesday and Thursday". */
export function listOf(items: string[]): string {
  if (items.length <= 1) return items.join("");
  return `${items.slice(0, -1).join(", ")} and ${items.at(-1) as string}`;
}

/** The middle first-answer time of the days answered, to five minutes; null without one. */
export function usualMinute(days: GlanceDay[]): number | null {
  const firsts = days
    .flatMap((d) => (d.answers[0] ? [d.answers[0].minute] : []))
    .sort((a, b) => a - b);
  if (firsts.length === 0) return null;
  const mid = Math.floor(firsts.length / 2);
  const median =
    firsts.length % 2 === 1
      ? (firsts[mid] as number)
      : ((firsts[mid - 1] as number) + (firsts[mid] as number)) / 2;
  return Math.min(24 * 60 - 5, Math.round(median / 5) * 5);
}

/** "8:10 AM". */
export function clockOf(minute: number): string {
  return DateTime.fromObject({ hour: Math.floor(minute / 60), minute: minute % 60 })
    .setLocale("en-US")
    .toFormat("h:mm a");
}

function weekday(date: string): string {
  return DateTime.fromISO(date).setLocale("en-US").toFormat("cccc");
}

function hasWorry(day: GlanceDay, icon?: string): boolean {
  return day.answers.some((a) => (icon ? a.icon === icon : WORRIES.has(a.icon)));
}

/**
 * "Grace Rivera this week: checked in 6 of 7 days, usually about 8:10 AM. 'Not well' on Tuesday
 * and Thursday. Saturday missed: Dana Rivera checked on her." Null for a week with no check-in.
 */
export function weekSummary(vipName: string, days: GlanceDay[]): string | null {
  const counted = days.filter((d) => d.asked || d.answers.length > 0);
  if (counted.length === 0) return null;
  const answered = counted.filter((d) => d.answers.length > 0);
  const usual = usualMinute(answered);
  const parts = [
    `${vipName} this week: checked in ${answered.length} of ${counted.length} ${counted.length === 1 ? "day" : "days"}` +
      (usual === null ? "." : `, usually about ${clockOf(usual)}.`),
  ];
  for (const icon of ["sad", "phone"]) {
    const on = answered.filter((d) => hasWorry(d, icon)).map((d) => weekday(d.date));
    if (on.length > 0) parts.push(`'${caption(icon)}' on ${listOf(on)}.`);
  }
  // Missed days, grouped by who checked on her, in the order of their first day.
  const missed = counted.filter((d) => d.answers.length === 0 && d.pastDue);
  const byChecker = new Map<string, string[]>();
  for (const day of missed) {
    const list = byChecker.get(day.checkedBy) ?? [];
    list.push(weekday(day.date));
    byChecker.set(day.checkedBy, list);
  }
  for (const [who, names] of byChecker)
    parts.push(`${listOf(names)} missed${who === "" ? "." : `: ${who} checked on her.`}`);
  return parts.join(" ");
}

/**
 * The chart's sentence: "In the last 90 days Grace Rivera checked in on 84 days, usually about
 * 8:10 AM; 'Not well' on 6 days."
 */
export function chartSentence(vipName: string, days: GlanceDay[], span: number): string {
  const answered = days.filter((d) => d.answers.length > 0);
  const head = `In the last ${span} days ${vipName}`;
  if (answered.length === 0) return `${head} did not check in.`;
  const count = (n: number) => (n === 1 ? "1 day" : `${n} days`);
  const usual = usualMinute(answered) as number;
  const sad = answered.filter((d) => hasWorry(d, "sad")).length;
  const missed = days.filter((d) => d.answers.length === 0 && d.pastDue).length;
  return (
    `${head} checked in on ${count(answered.length)}, usually about ${clockOf(usual)}` +
    (sad > 0 ? `; '${caption("sad")}' on ${count(sad)}` : "") +
    (missed > 0 ? `; missed ${count(missed)}` : "") +
    "."
  );
}

export type TrendRule = "not-well" | "later";

export interface Trend {
  rule: TrendRule;
  /** The first day of the run the rule holds in, which the notice is claimed for. */
  since: string;
  message: string;
}

function dayIndex(days: GlanceDay[]): Map<string, GlanceDay> {
  return new Map(days.map((d) => [d.date, d]));
}

function dateBefore(date: string, n: number): string {
  return DateTime.fromISO(date).minus({ days: n }).toISODate() as string;
}

/**
 * The runs of days that end on `last` and in which a rule holds, with the notice's words.
 * "Not well" or "Call me" on three days running; the usual answer time of the last seven days
 * more than two hours later than that of the seven before.
 */
export function trendsOf(vipName: string, days: GlanceDay[], last: string): Trend[] {
  const byDate = dayIndex(days);
  const trends: Trend[] = [];
  let start = last;
  while (byDate.get(start) && hasWorry(byDate.get(start) as GlanceDay))
    start = dateBefore(start, 1);
  const run: GlanceDay[] = [];
  for (let d = dateBefore(start, -1); d <= last; d = dateBefore(d, -1))
    run.push(byDate.get(d) as GlanceDay);
  if (run.length >= TREND_DAYS) {
    const icons = new Set(run.map((d) => (hasWorry(d, "sad") ? "sad" : "phone")));
    const said =
      icons.size === 1 ? `'${caption([...icons][0] as string)}'` : "'Not well' or 'Call me'";
    const streak = run.length === TREND_DAYS ? "three" : String(run.length);
    trends.push({
      rule: "not-well",
      since: (run[0] as GlanceDay).date,
      message: `${vipName} answered ${said} ${streak} days running. You may want to call her.`,
    });
  }
  // "Later" holds on a day when its week is later than the week before; the run is the days
  // up to `last` on which it holds.
  const laterOn = (end: string): { now: number; before: number } | null => {
    const week = (from: number) =>
      Array.from({ length: 7 }, (_, i) => byDate.get(dateBefore(end, from + i))).filter(
        (d): d is GlanceDay => d !== undefined && d.answers.length > 0,
      );
    const recent = week(0);
    const earlier = week(7);
    if (recent.length < LATER_MIN_DAYS || earlier.length < LATER_MIN_DAYS) return null;
    const now = usualMinute(recent) as number;
    const before = usualMinute(earlier) as number;
    return now - before > LATER_MINUTES ? { now, before } : null;
  };
  const latest = laterOn(last);
  if (latest) {
    let since = last;
    while (laterOn(dateBefore(since, 1))) since = dateBefore(since, 1);
    trends.push({
      rule: "later",
      since,
      message:
        `${vipName} has been checking in later this week: usually about ${clockOf(latest.now)}, ` +
        `against ${clockOf(latest.before)} the week before. You may want to call her.`,
    });
  }
  return trends;
}
