/*
 * Checks, as exact strings, the sentences written about a VIP's days: the weekly summary, the
 * chart's line and the trend notices, along with the escaping of CSV cells and the hour a text may
 * go out. The sentence tests write a stretch of days as one compact line, which `days` turns into
 * dated records ending on a fixed Sunday, so weekday names and dates in the expected text follow
 * from a cell's position. Nothing here touches a database or the clock, and no state passes
 * between cases. Rewording a sentence in the code means changing its expected string here.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "luxon";
import { chartSentence, trendsOf, weekSummary, type GlanceDay } from "./glance-words";
import { csvCell } from "./glance";
import { textTime } from "./digest";

/**
 * Days from a compact line, oldest first, ending on `last`: "h8:10" answered happy at 8:10,
 * "s" sad, "p" phone (Call me), "n" neutral, "!" past due with no answer, "!Dana" past due and
 * Dana checked on her (a space written "_"), "-" asked and nothing else, "." nothing at all.
 */
function days(last: string, line: string): GlanceDay[] {
  // Trimmed first, because a trailing space would leave an empty last cell and push every real day
  // one date back.
  const cells = line.trim().split(/\s+/);
  const end = DateTime.fromISO(last);
  return cells.map((cell, i) => {
    // Counted back from the last cell: with seven cells ending on 2026-03-08, index 0 is six days
    // earlier, 2026-03-02, and index 6 is the Sunday itself.
    const date = end.minus({ days: cells.length - 1 - i }).toISODate() as string;
    // A "-" cell matches neither branch below, so it stays as built here: asked, with no answer
    // and not past due.
    const day: GlanceDay = {
      date,
      answers: [],
      pastDue: false,
      asked: cell !== ".",
      checkedBy: "",
      resolved: false,
    };
    // A bare "!" leaves `checkedBy` empty and the day unresolved; "!Dana_Rivera" gives "Dana
    // Rivera" and a resolved day. The underscore stands in for a space because the line is split
    // on whitespace.
    if (cell.startsWith("!")) {
      day.pastDue = true;
      day.checkedBy = cell.slice(1).replace(/_/g, " ");
      day.resolved = day.checkedBy !== "";
    } else if (/^[hspn]/.test(cell)) {
      // A letter without a time means 8:10, stored as minutes since midnight: 8 * 60 + 10 = 490.
      const [hour, minute] = (cell.slice(1) || "8:10").split(":").map(Number) as [number, number];
      const icon = { h: "happy", s: "sad", p: "phone", n: "neutral" }[cell[0] as "h"];
      day.answers.push({ minute: hour * 60 + minute, icon });
    }
    return day;
  });
}

// 2026-03-08 is a Sunday: the week runs Monday 2 to Sunday 8.
const SUNDAY = "2026-03-08";

describe("the weekly summary", () => {
  // The day count runs over asked days only, so ". . h7:50 p7:55 ! ! h8:00" is 3 of 5. A "-" day
  // counts as asked but is not listed as missed. The usual time is not a plain average: 8:00 three
  // times and 9:00 once stays 8:00, where the mean would be 8:15.
  it.each([
    [
      "the issue's week: two 'Not well' days and a missed Saturday someone checked on",
      "h8:05 s8:10 h8:15 s8:10 h8:20 !Dana_Rivera h8:00",
      "Grace Rivera this week: checked in 6 of 7 days, usually about 8:10 AM. 'Not well' on Tuesday and Thursday. Saturday missed: Dana Rivera checked on her.",
    ],
    [
      "a full week, answers rounded to five minutes",
      "h8:11 h8:12 h8:13 h8:14 h8:16 h8:17 h8:18",
      "Grace Rivera this week: checked in 7 of 7 days, usually about 8:15 AM.",
    ],
    [
      "days she was not asked (a pause) are not counted; two missed days nobody checked",
      ". . h7:50 p7:55 ! ! h8:00",
      "Grace Rivera this week: checked in 3 of 5 days, usually about 7:55 AM. 'Call me' on Thursday. Friday and Saturday missed.",
    ],
    [
      "missed days grouped by who checked on her",
      "!Lena_Rivera ! !Lena_Rivera h8:00 h8:00 h8:00 h9:00",
      "Grace Rivera this week: checked in 4 of 7 days, usually about 8:00 AM. Monday and Wednesday missed: Lena Rivera checked on her. Tuesday missed.",
    ],
    [
      "asked every day, never answered",
      "- - - ! ! ! !",
      "Grace Rivera this week: checked in 0 of 7 days. Thursday, Friday, Saturday and Sunday missed.",
    ],
    [
      "asked on one day only, the day not over yet",
      ". . . . . . -",
      "Grace Rivera this week: checked in 0 of 1 day.",
    ],
  ])("%s", (_, line, expected) => {
    const week = days(SUNDAY, line);
    expect(weekSummary("Grace Rivera", week)).toBe(expected);
  });

  // Seven "." days give null rather than a "0 of 0" sentence; a single "-" is enough to get one.
  it("says nothing for a week with no check-ins", () => {
    expect(weekSummary("Grace Rivera", days(SUNDAY, ". . . . . . ."))).toBeNull();
  });
});

describe("the chart's sentence", () => {
  // The 90 is passed in and only names the period; the lines hold far fewer days. With no answers
  // at all the sentence stops there, even when a day was missed.
  it.each([
    [
      "answers, 'Not well' days and a miss",
      "h8:10 s8:10 h8:05 s8:15 ! h8:10",
      "In the last 90 days Grace Rivera checked in on 5 days, usually about 8:10 AM; 'Not well' on 2 days; missed 1 day.",
    ],
    [
      "only good days",
      "h9:00 n9:10 h9:20",
      "In the last 90 days Grace Rivera checked in on 3 days, usually about 9:10 AM.",
    ],
    ["nothing", ". - !", "In the last 90 days Grace Rivera did not check in."],
  ])("%s", (_, line, expected) => {
    expect(chartSentence("Grace Rivera", days(SUNDAY, line), 90)).toBe(expected);
  });
});

describe("the trend rules", () => {
  const week = "h8:10 h8:10 h8:10 h8:10 h8:10 h8:10 h8:10";
  // A run must reach the latest answer and have no other day inside it. The later rule needs more
  // than 120 minutes: 8:10 to 10:30 is 140 and speaks, 8:10 to 10:10 is exactly 120 and does not.
  // Its `since` is the fourth later day, March 5, when four of the last seven answers are at
  // 10:30. Two answers in the earlier week are too few to compare with.
  it.each([
    [
      "three 'Not well' days running",
      `${week} h8:10 s s s`,
      [
        [
          "not-well",
          "2026-03-06",
          "Grace Rivera answered 'Not well' three days running. You may want to call her.",
        ],
      ],
    ],
    [
      "a fourth day keeps the run's first day, so it is said once",
      `${week} h8:10 s s s s`.split(" ").slice(1).join(" "),
      [
        [
          "not-well",
          "2026-03-05",
          "Grace Rivera answered 'Not well' 4 days running. You may want to call her.",
        ],
      ],
    ],
    [
      "'Call me' counts, and mixed answers say both",
      `${week} p s p`,
      [
        [
          "not-well",
          "2026-03-06",
          "Grace Rivera answered 'Not well' or 'Call me' three days running. You may want to call her.",
        ],
      ],
    ],
    [
      "three 'Call me'",
      `${week} p p p`,
      [
        [
          "not-well",
          "2026-03-06",
          "Grace Rivera answered 'Call me' three days running. You may want to call her.",
        ],
      ],
    ],
    ["two are not a run", `${week} s h s s`, []],
    ["a missed day breaks the run", `${week} s ! s s`, []],
    ["a run that ended before the last answer says nothing", `${week} s s s h`, []],
    [
      "a week more than two hours later than the one before",
      `${week} h10:30 h10:30 h10:30 h10:30 h10:30 h10:30 h10:30`,
      [
        [
          "later",
          "2026-03-05",
          "Grace Rivera has been checking in later this week: usually about 10:30 AM, against 8:10 AM the week before. You may want to call her.",
        ],
      ],
    ],
    [
      "exactly two hours later is not more",
      `${week} h10:10 h10:10 h10:10 h10:10 h10:10 h10:10 h10:10`,
      [],
    ],
    [
      "too few answers in the week before",
      `. . . . h6:00 h6:00 . h10:30 h10:30 h10:30 h10:30 h10:30 h10:30 h10:30`,
      [],
    ],
  ])("%s", (_, line, expected) => {
    const found = trendsOf("Grace Rivera", days(SUNDAY, line), SUNDAY);
    // The whole list is compared, so a second rule firing on the same days fails the case too.
    expect(found.map((t) => [t.rule, t.since, t.message])).toEqual(expected);
  });
});

describe("the download's cells", () => {
  // A leading =, +, - or @ gets an apostrophe so that a spreadsheet shows text instead of running
  // a formula. Quoting comes on top of that, for cells holding a comma or a double quote, with
  // inner quotes doubled.
  it.each([
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+1 555", "'+1 555"],
    ["-2", "'-2"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["Fine, thanks", '"Fine, thanks"'],
    ["8:10 AM EST", "8:10 AM EST"],
  ])("%s", (value, expected) => {
    expect(csvCell(value)).toBe(expected);
  });
});

describe("texts at night", () => {
  // New York is on EDT on March 9, so 8 AM there is 12:00Z. A text at exactly that minute is not
  // held back.
  it.each([
    ["2026-03-08T23:30:00Z", "2026-03-08T23:30:00.000Z"], // 6:30 PM in New York: now
    ["2026-03-09T02:30:00Z", "2026-03-09T12:00:00.000Z"], // 10:30 PM: the next 8 AM (EDT)
    ["2026-03-09T10:00:00Z", "2026-03-09T12:00:00.000Z"], // 6 AM: 8 AM that day
    ["2026-03-09T12:00:00Z", "2026-03-09T12:00:00.000Z"],
  ])("a text at %s goes at %s", (now, expected) => {
    expect(textTime(new Date(now), "America/New_York").toISOString()).toBe(expected);
  });
});
