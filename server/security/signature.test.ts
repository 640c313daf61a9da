/*
 * Exercises the signature check from parsing the device's text to the final verdict. The date
 * cases call the parser and the window test directly; the signature cases go through
 * checkSignature, which uses both. Their codes come from expectedCode, which the check also hashes
 * with, so they test which base URLs and formats pass, not the digest itself.
 */
import { describe, expect, it } from "vitest";
import { checkSignature, expectedCode, isWithinWindow, parseDeviceDateTime } from "./signature";

describe("parseDeviceDateTime", () => {
  // Impossible days are caught by rollover: Date.UTC turns 3/31/2021 into 1 May, whose day 1
  // differs from 31, so the result is null.
  it.each([
    ["6/2/2020 15:9", Date.UTC(2020, 6, 2, 15, 9)],
    ["0/1/2021 0:0", Date.UTC(2021, 0, 1, 0, 0)],
    ["11/31/2020 23:59", Date.UTC(2020, 11, 31, 23, 59)],
    ["1/29/2024 12:00", Date.UTC(2024, 1, 29, 12, 0)],
    ["12/1/2020 10:0", null], // month index runs 0-11
    ["1/30/2021 10:0", null], // no 30 February
    ["3/31/2021 10:0", null], // April has 30 days
    ["6/2/2020 24:0", null],
    ["6/2/2020 15:60", null],
    ["6/2/2020T15:9", null],
    ["6/2/20 15:9", null],
    ["", null],
  ])("%j", (text, value) => {
    expect(parseDeviceDateTime(text)).toBe(value);
  });
});

describe("the date-time window", () => {
  const now = new Date(Date.UTC(2026, 2, 10, 12, 0, 0));
  const minutes = (m: number) => now.getTime() + m * 60_000;
  // Both ends are inclusive: -725 minutes passes and -726 fails, 845 passes and 846 fails.
  it.each([
    ["UTC-12 with 5 minutes slow", minutes(-12 * 60 - 5), true],
    ["beyond UTC-12", minutes(-12 * 60 - 6), false],
    ["UTC+14 with 5 minutes fast", minutes(14 * 60 + 5), true],
    ["beyond UTC+14", minutes(14 * 60 + 6), false],
    ["UTC+5:45", minutes(5 * 60 + 45), true],
    ["yesterday", minutes(-24 * 60), false],
  ])("%s", (_name, value, inside) => {
    expect(isWithinWindow(value, now)).toBe(inside);
  });
});

describe("checkSignature", () => {
  // With months counted from 0 this is 10 March 2026 12:00, equal to now in options, so the offset
  // is 0 and the window decides none of these cases.
  const fields = {
    cellphone: "5550100001",
    device_id: "d1",
    datetime: "2/10/2026 12:0",
    security_code: "",
  };
  const bases = [
    "http://127.0.0.1:9/Services/index.php/",
    "http://phone.example/Services/index.php/",
  ];
  const options = { secret: "s", baseUrls: bases, now: new Date(Date.UTC(2026, 2, 10, 12, 0, 0)) };

  it("accepts a code made with any accepted base URL, whichever the Host names", () => {
    for (const base of bases) {
      const signed = { ...fields, security_code: expectedCode(fields, "s", base, "api/member") };
      for (const likelyBaseUrl of [undefined, ...bases, "http://evil/Services/index.php/"]) {
        const given = likelyBaseUrl === undefined ? options : { ...options, likelyBaseUrl };
        expect(checkSignature(signed, "api/member", given)).toEqual({ ok: true });
      }
    }
  });

  it("refuses a code made with a base URL that is not accepted, even when the Host names it", () => {
    const evil = "http://evil/Services/index.php/";
    const signed = { ...fields, security_code: expectedCode(fields, "s", evil, "api/member") };
    // likelyBaseUrl only changes the order of tries; a URL absent from baseUrls is never hashed.
    expect(checkSignature(signed, "api/member", { ...options, likelyBaseUrl: evil })).toMatchObject(
      { ok: false, status: 401 },
    );
  });

  // 400 comes from the format test, which wants 40 lowercase hex digits before any hashing; 401
  // means a well-formed code matched no base URL.
  it.each([
    [
      "another base URL",
      {
        ...fields,
        security_code: expectedCode(fields, "s", "http://evil/Services/index.php/", "api/member"),
      },
      401,
    ],
    [
      "an uppercase code",
      {
        ...fields,
        security_code: expectedCode(fields, "s", bases[0]!, "api/member").toUpperCase(),
      },
      400,
    ],
    ["a short code", { ...fields, security_code: "abc" }, 400],
  ])("refuses %s", (_name, signed, status) => {
    expect(checkSignature(signed, "api/member", options)).toMatchObject({ ok: false, status });
  });
});
