/*
 * Checks the exact sentence `overLimitSentence` builds from fixed inputs; it reads neither store
 * nor clock, so no setup is needed.
 */
import { describe, expect, it } from "vitest";
import { overLimitSentence } from "./actions";

/**
 * Replaces `oldest` in the row where that is null: 12:30Z plus an hour gives 1:30 PM in UTC.
 */
const now = new Date("2024-05-10T12:30:00Z");

describe("the sentence of an hourly-limit refusal", () => {
  // Rows hold title, input and expected sentence. The retry time is `oldest` plus an hour:
  // 11:59:00.001Z becomes 12:59:00.001Z, rounds up to 13:00Z and reads 2:00 PM in London, which is
  // on summer time in May.
  it.each<[string, Parameters<typeof overLimitSentence>[0], string]>([
    [
      "names the VIP by first name, in the sender's zone",
      {
        self: false,
        vipName: "Grace Rivera",
        limit: 10,
        oldest: new Date("2024-05-10T14:40:00Z"),
        zone: "America/Chicago",
        now,
      },
      "You have asked Grace for 10 check-ins in the last hour; try again at 10:40 AM.",
    ],
    [
      "rounds a time between minutes up, so the retry is really allowed",
      {
        self: false,
        vipName: "Ann",
        limit: 3,
        oldest: new Date("2024-05-10T11:59:00.001Z"),
        zone: "Europe/London",
        now,
      },
      "You have asked Ann for 3 check-ins in the last hour; try again at 2:00 PM.",
    ],
    [
      "speaks to a VIP about her own check-ins",
      { self: true, vipName: "Ann", limit: 1, oldest: now, zone: "Asia/Tokyo", now },
      "You have checked in once in the last hour; try again at 10:30 PM.",
    ],
    [
      "falls back to UTC for a zone it cannot read, and leaves out a blank name",
      { self: false, vipName: "  ", limit: 1, oldest: null, zone: "Not/AZone", now },
      "You have asked for 1 check-in in the last hour; try again at 1:30 PM.",
    ],
  ])("%s", (_name, input, sentence) => {
    expect(overLimitSentence(input)).toBe(sentence);
  });
});
