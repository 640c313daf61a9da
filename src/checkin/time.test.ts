/*
 * Checks how instants and server date-times become the words shown on the check-in and chat
 * screens. The tables pass in both the zone and the current instant, so results do not hang on the
 * machine's clock or zone. Where the code reads the phone's zone instead, the test sets it with
 * usePhoneZone and resets it in a finally block, since that setting is shared by the tests that
 * follow. Unusable input is expected to give an empty result, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  clockText,
  dateLabelText,
  dayHeaderTexts,
  findTimezone,
  nextCheckinText,
  serverTimeInZone,
  timeNowInZone,
} from "./time";
import {
  parseServerTime,
  shiftDays,
  usePhoneZone,
  wallTime,
  type WallTime,
} from "../../protocol/zone-clock";
import { parseUtc } from "../chat/chat";
import { headerTime } from "../chat/read-tracking";

const at = (iso: string) => new Date(iso);
/**
 * The cast drops the case of no result, which is acceptable here because UTC and the instants are
 * valid.
 */
const utcWall = (iso: string) => wallTime(new Date(iso), "UTC") as WallTime;

describe("zone times", () => {
  // The expected values follow from the offsets: Kathmandu is +5:45, so 18:20 UTC is 00:05 the
  // next day, and Kiritimati is +14, so 10:59 UTC is 00:59. Hour 0 is written as 12 AM.
  it.each([
    ["five past midnight", "2020-05-11T04:05:00Z", "America/New_York", "12:05 AM"],
    ["noon", "2020-05-11T16:00:00Z", "America/New_York", "12:00 PM"],
    ["a half-hour zone", "2020-05-11T18:35:00Z", "Asia/Kolkata", "12:05 AM"],
    ["a 45-minute zone", "2020-05-11T18:20:00Z", "Asia/Kathmandu", "12:05 AM"],
    ["the date line", "2020-05-11T10:59:00Z", "Pacific/Kiritimati", "12:59 AM"],
  ])("the time now, %s", (_case, now, zone, expected) => {
    expect(timeNowInZone(zone, at(now))).toBe(expected);
  });

  // One offset, taken at the given instant, is applied to the server time. In the clock change row
  // 06:30 less 4 hours gives 02:30, a time New York's clocks skipped that day. In the last row
  // 23:30 plus 5:30 gives 05:00 with no sign that the day has changed.
  it.each([
    // UTC-5 when shown (Chicago in May): the example of the screen
    ["UTC-5 now", "2020-05-11 14:00:00", "America/Chicago", "2020-05-11T15:00:00Z", "09:00 AM"],
    // the offset in force at the call (EST in January), not the one at the server date (EDT in May)
    [
      "winter call, summer date",
      "2020-05-11 14:00:00",
      "America/New_York",
      "2020-01-15T12:00:00Z",
      "09:00 AM",
    ],
    // just after the spring change the call's offset (-4) applies to a date from before it (-5)
    [
      "across a clock change",
      "2020-03-08 06:30:00",
      "America/New_York",
      "2020-03-08T12:00:00Z",
      "02:30 AM",
    ],
    ["UTC-4", "2020-05-11 11:00:00", "America/New_York", "2020-05-11T12:00:00Z", "07:00 AM"],
    ["+5:30", "2020-05-11 14:00:00", "Asia/Kolkata", "2020-05-11T15:00:00Z", "07:30 PM"],
    ["+5:45", "2020-05-11 14:00:00", "Asia/Kathmandu", "2020-05-11T15:00:00Z", "07:45 PM"],
    [
      "past midnight in the zone",
      "2020-05-11 23:30:00",
      "Asia/Kolkata",
      "2020-05-11T15:00:00Z",
      "05:00 AM",
    ],
  ])("a server date-time, %s", (_case, serverUtc, zone, now, expected) => {
    expect(serverTimeInZone(serverUtc, zone, at(now))).toBe(expected);
  });

  it("gives no time for an unusable zone or date-time", () => {
    expect(timeNowInZone("Not/AZone", at("2020-05-11T04:05:00Z"))).toBeUndefined();
    // No instant is passed here or in the next call; the result must be undefined whatever the
    // time is.
    expect(serverTimeInZone("2020-05-11 14:00:00", "Not/AZone")).toBeUndefined();
    expect(serverTimeInZone("11/05/2020 2pm", "America/New_York")).toBeUndefined();
  });

  // Covers the two ends of the hour rule: hour 0 becomes 12 AM and hour 23 becomes 11 PM.
  it("writes the hour with two digits on the 12-hour clock", () => {
    expect(clockText(utcWall("2020-05-11T07:53:00Z"))).toBe("07:53 AM");
    expect(clockText(utcWall("2020-05-11T00:00:00Z"))).toBe("12:00 AM");
    expect(clockText(utcWall("2020-05-11T23:09:00Z"))).toBe("11:09 PM");
  });
});

describe("the member's zone", () => {
  // One serial is text and the other a number, and each is looked up below by the opposite type. A
  // strict comparison would miss both.
  const list = [
    { timezone_serial: "3", timezone_name: "America/Chicago", timezone_short_name: "CST" },
    { timezone_serial: 5, timezone_name: "America/New_York", timezone_short_name: "EST" },
  ];

  it("is looked up by serial compared as text", () => {
    expect(findTimezone(list, 3)?.timezone_short_name).toBe("CST");
    expect(findTimezone(list, "5")?.timezone_short_name).toBe("EST");
    expect(findTimezone(list, "7")).toBeUndefined();
    expect(findTimezone([], "3")).toBeUndefined();
    // A member without a zone serial must match no entry.
    expect(findTimezone(list, undefined)).toBeUndefined();
  });
});

describe("dates", () => {
  it("writes the page date and the app bar's day", () => {
    // 9:00 AM on a phone in New York; UTC is still the same day, Auckland's is the next
    const day = new Date("2018-05-05T13:00:00Z");
    // 13:00 UTC is 09:00 on the 5th in New York but 01:00 on the 6th in Auckland, so the same
    // instant must give two different dates.
    usePhoneZone("America/New_York");
    try {
      expect(dateLabelText(day)).toBe("May 05, 2018");
      expect(dayHeaderTexts(day)).toEqual({ dayName: "SAT", dayDate: "05" });
      usePhoneZone("Pacific/Auckland");
      expect(dateLabelText(new Date("2018-05-05T13:00:00Z"))).toBe("May 06, 2018");
    } finally {
      // Reset even when an expectation fails, or later tests would run in Auckland's zone.
      usePhoneZone(undefined);
    }
  });
});

describe("the VIP's resting words", () => {
  // Chicago is UTC-6 in December; the words go by the VIP's clock, not the phone's or UTC.
  const now = at("2026-12-23T15:00:00Z"); // 9:00 AM in Chicago
  // With six hours taken off, 23:00 UTC is 5:00 PM and 14:00 UTC is 8:00 AM. The hour has no
  // leading zero in these sentences, unlike in clockText. A missing or unreadable time gives an
  // empty text, not an error.
  it.each([
    ["later today", "2026-12-23 23:00:00", "Your next check-in is at 5:00 PM."],
    ["tomorrow morning", "2026-12-24 14:00:00", "Your next check-in is tomorrow at 8:00 AM."],
    [
      "after a pause",
      "2026-12-28 14:00:00",
      "Your next check-in is on Monday, December 28, at 8:00 AM.",
    ],
    ["nothing planned", null, ""],
    ["an unreadable time", "soon", ""],
  ])("%s", (_case, nextAt, expected) => {
    expect(nextCheckinText(nextAt, "America/Chicago", now)).toBe(expected);
  });

  // Both instants fall on the 24th in UTC, so comparing UTC dates would wrongly make it today.
  it("is tomorrow by her clock even where UTC has already moved on", () => {
    // 10:30 PM in Chicago on the 23rd; 8:00 AM on the 24th there is tomorrow, not today
    expect(
      nextCheckinText("2026-12-24 14:00:00", "America/Chicago", at("2026-12-24T04:30:00Z")),
    ).toBe("Your next check-in is tomorrow at 8:00 AM.");
  });
});

describe("server times and chat times read without a date library", () => {
  // Only the server's exact form is accepted, and each part must be in range. JavaScript's own
  // Date could roll February 30 over into March, so such a date has to be refused, not shifted.
  it.each([
    ["a server time", "2020-05-11 14:00:00", "2020-05-11T14:00:00.000Z"],
    ["the last second of a leap day", "2020-02-29 23:59:59", "2020-02-29T23:59:59.000Z"],
    ["a day past the month's end", "2020-02-30 10:00:00", null],
    ["a thirteenth month", "2020-13-01 10:00:00", null],
    ["hour 24", "2020-05-11 24:00:00", null],
    ["a date alone", "2020-05-11", null],
    ["an ISO time", "2020-05-11T14:00:00Z", null],
  ])("%s", (_case, text, expected) => {
    // An undefined result is turned into null, so that the table can state "no time" as a plain
    // value.
    expect(parseServerTime(text)?.toISOString() ?? null).toBe(expected);
  });

  // Chat times come in more forms than server times, so ISO and RFC 7231 texts are read too. An
  // offset is honoured: 09:05 at -04:00 is 13:05 UTC. A form without one is taken as UTC, not as
  // the phone's time.
  it.each([
    ["the server's form", "2020-05-15 13:05:00", "2020-05-15T13:05:00.000Z"],
    ["a date alone, as UTC midnight", "2020-05-15", "2020-05-15T00:00:00.000Z"],
    ["ISO with no offset, as UTC", "2020-05-15T13:05:00", "2020-05-15T13:05:00.000Z"],
    ["ISO with an offset", "2020-05-15T09:05:00-04:00", "2020-05-15T13:05:00.000Z"],
    ["a phone's RFC 7231 date", "Fri, 15 May 2020 13:05:00 GMT", "2020-05-15T13:05:00.000Z"],
    ["a day past the month's end", "2020-04-31 10:00:00", null],
    ["words", "yesterday", null],
    ["nothing", "", null],
  ])("a message time, %s", (_case, text, expected) => {
    expect(parseUtc(text)?.toISOString() ?? null).toBe(expected);
  });

  it("writes message headers and day filters on the phone's clock", () => {
    usePhoneZone("America/New_York");
    try {
      expect(headerTime(new Date("2020-05-15T13:05:00Z"))).toBe("2020-05-15 09:05 AM");
      // 04:00 UTC is midnight in New York in May, so the date stays the 15th and the hour is
      // written as 12.
      expect(headerTime(new Date("2020-05-15T04:00:00Z"))).toBe("2020-05-15 12:00 AM");
      // 30 days back across the spring clock change and a month's end
      const today = wallTime(new Date("2020-03-31T03:30:00Z"))!;
      // 03:30 UTC on March 31 is still 23:30 on the 30th in New York, and 30 days before March 30
      // is February 29 in a leap year. Starting from the UTC date would give March 1.
      expect(shiftDays(today, -30)).toBe("2020-02-29");
    } finally {
      usePhoneZone(undefined);
    }
  });
});
