/*
 * Exercises the account object's list loading and time-zone pickers against a fake HTTP platform.
 * Each test builds an app, sets its canned answers by route, calls a method that returns nothing,
 * lets the pending promises settle and then looks at the stored lists, the alerts and the recorded
 * requests. Each test has its own app, so no list carries over between tests.
 */
import { describe, expect, it, vi } from "vitest";
import type { MemberRecord, TimezoneRecord } from "../../protocol/records";
import type { HttpResponse } from "../platform/types";
import { jsonResponse, makeTestApp, type TestApp } from "../testing";
import { timezoneLabel } from "./timezones";

/**
 * Builds a test app whose HTTP layer answers from a table keyed by route. The table is consulted
 * at request time, and a test may replace the handler later to make a second request fail.
 */
async function appAnswering(answers: Record<string, HttpResponse>): Promise<TestApp> {
  const test = await makeTestApp();
  test.platform.http.handler = (request) => {
    // The route is what follows "/Services/index.php/" in the path, without the query, so
    // "api/member" matches whatever account list is asked for. A route outside the table gets a
    // 404.
    const route = new URL(request.url).pathname.replace(/^.*\/Services\/index\.php\//, "");
    return answers[route] ?? { status: 404, statusText: "Not Found", responseText: "" };
  };
  return test;
}

/**
 * The methods under test return void, so there is no promise to await. Each zero timer runs after
 * the promise callbacks already queued, and three rounds leave room for the chained steps of a
 * request.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((r) => setTimeout(r, 0));
}

/**
 * A VIP built here is never an account manager: vip "1" gives account_manager_flag "0", and any
 * other value gives "1".
 */
const member = (serial: string, vip: string): MemberRecord => ({
  member_serial: serial,
  member_name: `M${serial}`,
  phone_number: "5550100001",
  vip,
  account_manager_flag: vip === "1" ? "0" : "1",
  timezone_serial: "3",
  account_serial: "7",
  member_status: "1",
});

describe("getMembersByAccount", () => {
  it("replaces the list whole and then hands a waiting answer over with a blank message", async () => {
    const fresh = [member("101", "0"), member("102", "1")];
    const { app, platform } = await appAnswering({ "api/member": jsonResponse(fresh) });
    app.account.free_member_list = [member("900", "0")];
    // The check sits inside the mock because the order matters: looking at the list after the
    // flush would also pass if the answer had been handed over first.
    const handOver = vi.spyOn(app.newCheckin, "updateCheckInLog").mockImplementation(() => {
      // The answer goes out only once the fresh list is in place.
      expect(app.account.free_member_list).toEqual(fresh);
    });
    app.account.getMembersByAccount("", "sad");
    await flush();
    expect(handOver).toHaveBeenCalledExactlyOnceWith("sad", " ");
    const query = new URL(platform.http.requests[0]!.url).searchParams;
    // An empty account list must still travel as a parameter, present with an empty value, and not
    // be dropped from the query.
    expect(query.has("account_serial_list")).toBe(true);
    expect(query.get("account_serial_list")).toBe("");
  });

  it("without an answer it only stores the list", async () => {
    const { app } = await appAnswering({ "api/member": jsonResponse([member("101", "0")]) });
    const handOver = vi.spyOn(app.newCheckin, "updateCheckInLog").mockImplementation(() => {});
    app.account.getMembersByAccount("");
    await flush();
    expect(app.account.free_member_list).toHaveLength(1);
    expect(handOver).not.toHaveBeenCalled();
  });

  // The two rows fail at different points: the 500 rejects the request, while the "<html>" body
  // arrives with status 200 and is turned down when it is parsed. Only the first row pins the
  // alert's wording.
  it.each([
    [
      "a failure",
      jsonResponse({ message: "offline" }, 500),
      "Request failed on function: getMembersByAccount. Error:offline",
    ],
    ["an unreadable answer", { status: 200, statusText: "OK", responseText: "<html>" }, undefined],
  ])("%s keeps the old list and hands nothing over", async (_case, answer, alert) => {
    const { app, ui } = await appAnswering({ "api/member": answer });
    const before = [member("900", "0")];
    app.account.free_member_list = before;
    const handOver = vi.spyOn(app.newCheckin, "updateCheckInLog").mockImplementation(() => {});
    app.account.getMembersByAccount("", "happy");
    await flush();
    // Identity is compared, not content, so replacing the list with an equal copy would fail too.
    expect(app.account.free_member_list).toBe(before);
    expect(handOver).not.toHaveBeenCalled();
    if (alert) expect(ui.alerts).toEqual([alert]);
  });
});

describe("time zones", () => {
  const zones: TimezoneRecord[] = [
    { timezone_serial: "3", timezone_short_name: "EST", timezone_name: "America/New_York" },
    { timezone_serial: "5", timezone_short_name: "<PST>", timezone_name: "America/Los_Angeles" },
  ];

  it("getTimezoneList stores the list; a failure alerts and keeps it", async () => {
    const test = await appAnswering({ "api/timezone/TimezoneList": jsonResponse(zones) });
    test.app.account.getTimezoneList();
    await flush();
    expect(test.app.account.timezone_list).toEqual(zones);
    test.platform.http.handler = () => jsonResponse({ message: "no" }, 500);
    test.app.account.getTimezoneList();
    await flush();
    expect(test.app.account.timezone_list).toEqual(zones);
    expect(test.ui.alerts).toEqual(["Request failed on function: GetTimezoneList. Error:no"]);
  });

  it("the prototype hands the list over without storing it, and an empty list quietly on failure", async () => {
    const test = await appAnswering({ "api/timezone/TimezoneList": jsonResponse(zones) });
    const got: TimezoneRecord[][] = [];
    test.app.account.getTimezoneListPrototype((list) => got.push(list));
    await flush();
    test.platform.http.handler = () => jsonResponse({ message: "no" }, 500);
    test.app.account.getTimezoneListPrototype((list) => got.push(list));
    await flush();
    expect(got).toEqual([zones, []]);
    // The list is still the empty one the account started with, which shows that neither the
    // successful nor the failed fetch wrote to it.
    expect(test.app.account.timezone_list).toEqual([]);
    expect(test.ui.alerts).toEqual([]);
  });

  // Keys match by value across types, so the number 5 selects "5". Key 0 marks nothing, not even
  // Select One, whose value is "0", and an unknown key such as "42" behaves the same way.
  it.each([
    [5, "5"],
    ["3", "3"],
    [0, null],
    ["42", null],
  ])("options for key %j preselect %j", async (key, selected) => {
    const { app } = await makeTestApp();
    app.account.timezone_list = zones;
    const options = app.account.getTimezoneOptions(key);
    expect(options.map((o) => o.label)).toEqual([
      "Select One",
      "Eastern (New York) – EST",
      "Pacific (Los Angeles) – <PST>",
    ]);
    expect(options[0]!.value).toBe("0");
    expect(options.filter((o) => o.selected).map((o) => o.value)).toEqual(
      selected ? [selected] : [],
    );
  });

  // The city is the last part of the zone name with underscores as spaces, so
  // "America/Argentina/Buenos_Aires" gives "Buenos Aires". A zone without a known region shows the
  // city alone, and one without a name shows just its short name.
  it.each([
    ["America/Denver", "MST", "Mountain (Denver) – MST"],
    ["America/Phoenix", "MST", "Mountain, no daylight saving (Phoenix) – MST"],
    ["America/Argentina/Buenos_Aires", "ART", "Buenos Aires – ART"],
    ["", "UTC", "UTC"],
  ])("names the zone %j by region and city, its short name beside", (iana, short, label) => {
    const zone = { timezone_serial: "1", timezone_name: iana, timezone_short_name: short };
    expect(timezoneLabel(zone)).toBe(label);
  });

  // The short name "<PST>" stays raw in the option objects and is escaped only when the markup
  // string is built.
  it("the option markup escapes server text and an empty list leaves only Select One", async () => {
    const { app } = await makeTestApp();
    app.account.timezone_list = zones;
    expect(app.account.getTimezoneOptionString(5)).toBe(
      '<option value="0">Select One</option><option value="3">Eastern (New York) – EST</option><option value="5" selected>Pacific (Los Angeles) – &lt;PST&gt;</option>',
    );
    app.account.timezone_list = [];
    expect(app.account.getTimezoneOptionString(3)).toBe('<option value="0">Select One</option>');
  });
});
