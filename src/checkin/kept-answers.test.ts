/*
 * Plays a VIP's taps on a fixture page with scripted server answers and a switchable network, and
 * checks that an answer the network swallows ends in the local store and goes out later with its
 * original tap time. A test opens a page, taps or sends a self check-in, waits for settle, then
 * reads the screen, the recorded posts and the kept rows. Setting connectivity to true is what
 * starts the resend. The clock is frozen at TAPPED, so tap times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HttpResponse } from "../platform/types";
import type { KeptAnswerRow } from "../store/database";
import { VIP, checkinPage, failure, json, ok, type CheckinPage } from "./testing/fixture";
import { SAVED_OFFLINE } from "./kept-answers";

// 07:53 AM in New York
const TAPPED = new Date("2020-05-11T11:53:00Z");
const ANSWER_ROUTE = "api/update/revamp/checkin/log/";
const SELF_ROUTE = "api/post/self/checkin/";
/**
 * Status 0 is what isNoNetwork looks for, so this counts as a lost connection and not as a refusal
 * by the server.
 */
const NO_NETWORK: HttpResponse = { status: 0, statusText: "", responseText: "" };

// Only Date is faked. Real timers keep running, so the 30-second retry stays far off and the
// resends seen here come from the network event.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: TAPPED });
});
afterEach(() => {
  vi.useRealTimers();
});

const request = {
  checkin_event: [
    { checkin_event_serial: "77", icon1: "happy", icon2: "neutral", icon3: "phone", icon4: "sad" },
  ],
  message: "Good morning",
  Corvane_name: "Ann",
  account_name: "The Smiths",
};

/**
 * Opens check-in 77 as a live request. The server echoes the icon name as JSON, because
 * updateCheckInLog strips the quotes and picks the done picture from that reply.
 */
async function openRequest(): Promise<CheckinPage> {
  const page = await checkinPage(VIP);
  page.server.answers.set(ANSWER_ROUTE, (r) => json(r.body.icon_selected_name));
  page.app.newCheckin.updateScreenStatus("checkin", request);
  await page.settle();
  return page;
}

function kept(page: CheckinPage): Promise<KeptAnswerRow[]> {
  return new Promise((done) => page.app.database.getKeptAnswers(done));
}

const tap = (page: CheckinPage, name: string) =>
  page.click(`#vip-check-in-pulled [data-answer="${name}"]`);

describe("answers tapped offline", () => {
  it("are kept with their tap time, shown as saved, and sent once when the network returns", async () => {
    const page = await openRequest();
    page.platform.connectivity.set(false);
    tap(page, "happy");
    await page.settle();
    expect(page.server.to(ANSWER_ROUTE)).toHaveLength(0);
    // Offline, answerWithDefault skips the member reload and keeps the answer at once.
    expect(page.server.to("api/member")).toHaveLength(0);
    expect(page.visibleSections()).toEqual(["vip-check-in-done"]);
    expect(page.text("vip-answer-saved")).toBe(SAVED_OFFLINE);
    expect(page.shown("vip-check-in-done-line")).toBe(false);
    expect(page.ui.alerts).toEqual([]);
    expect(await kept(page)).toMatchObject([
      {
        kind: "answer",
        checkin_event_serial: "77",
        icon_name: "happy",
        tapped_at: TAPPED.toISOString(),
      },
    ]);

    // Twenty minutes pass before the resend, so a post dated by its sending time would say 12:13
    // UTC instead of the tapped 11:53.
    vi.setSystemTime(new Date(TAPPED.getTime() + 20 * 60_000));
    page.platform.connectivity.set(true);
    // a second network event while the first send is on its way sends nothing more
    page.platform.connectivity.set(true);
    // A sendKept call during a running send only sets a flag. The extra pass it causes reads the
    // store after the row is deleted, so it finds nothing to post.
    await page.settle();
    const posts = page.server.to(ANSWER_ROUTE);
    expect(posts.map((p) => [p.route, p.body.icon_selected_name, p.body.tapped_at])).toEqual([
      ["api/update/revamp/checkin/log/77", "happy", TAPPED.toISOString()],
    ]);
    expect(await kept(page)).toEqual([]);
    expect(page.shown("vip-answer-saved")).toBe(false);
    expect(page.shown("vip-check-in-done-line")).toBe(true);

    page.platform.connectivity.set(false);
    page.platform.connectivity.set(true);
    await page.settle();
    expect(page.server.to(ANSWER_ROUTE)).toHaveLength(1);
  });

  // The two failures part ways in sendOne: status 0 leaves the row in place (1 left, no alert),
  // while a 404 deletes it (0 left) and alerts, since repeating it could not succeed.
  it.each<[string, HttpResponse, number, string[]]>([
    ["the network fails again: kept for the next time", NO_NETWORK, 1, []],
    [
      "the server refuses it for good: dropped, and the VIP is told",
      failure(404, "No such check-in."),
      0,
      ["Request failed on function: sending reply to checkIn evet. Error:No such check-in."],
    ],
  ])("sending it when %s", async (_name, answer, left, alerts) => {
    const page = await openRequest();
    page.platform.connectivity.set(false);
    tap(page, "sad");
    await page.settle();
    page.server.answers.set(ANSWER_ROUTE, answer);
    page.platform.connectivity.set(true);
    await page.settle();
    expect(await kept(page)).toHaveLength(left);
    expect(page.ui.alerts).toEqual(alerts);
  });

  // Here the phone believes it is online: the member reload succeeds and only the blocking post
  // fails with status 0.
  it("an answer whose post finds no network on the way is kept, not lost", async () => {
    const page = await openRequest();
    page.server.answers.set("api/member", json([]));
    page.server.answers.set(ANSWER_ROUTE, NO_NETWORK);
    tap(page, "neutral");
    await page.settle();
    expect(page.text("vip-answer-saved")).toBe(SAVED_OFFLINE);
    expect(await kept(page)).toMatchObject([{ icon_name: "neutral" }]);
    page.server.answers.set(ANSWER_ROUTE, (r) => json(r.body.icon_selected_name));
    page.platform.connectivity.set(true);
    await page.settle();
    // The live post carries no tap time; the resend from the store does.
    expect(page.server.to(ANSWER_ROUTE).map((p) => p.body.tapped_at)).toEqual([
      undefined,
      TAPPED.toISOString(),
    ]);
  });

  // The reload comes before the answer is posted, so a failure there must still keep the answer
  // under serial 77 without an alert.
  it("an answer whose member reload finds no network is kept too", async () => {
    const page = await openRequest();
    page.server.answers.set("api/member", NO_NETWORK);
    tap(page, "happy");
    await page.settle();
    expect(page.ui.alerts).toEqual([]);
    expect(page.text("vip-answer-saved")).toBe(SAVED_OFFLINE);
    expect(await kept(page)).toMatchObject([{ checkin_event_serial: "77", icon_name: "happy" }]);
  });

  it("a self check-in tapped offline goes with its tap time once back online", async () => {
    const page = await checkinPage({ ...VIP, allow_self_checkin_flag: "1" });
    page.server.answers.set(SELF_ROUTE, ok(JSON.stringify("Checked-in")));
    page.platform.connectivity.set(false);
    page.app.newCheckin.sendSelfCheckin("happy");
    await page.settle();
    expect(page.server.to(SELF_ROUTE)).toHaveLength(0);
    expect(page.text("vip-answer-saved")).toBe(SAVED_OFFLINE);
    page.platform.connectivity.set(true);
    await page.settle();
    // A self check-in names its picture "icon", not "icon_selected_name", and has its own route.
    expect(page.server.to(SELF_ROUTE).map((p) => [p.body.icon, p.body.tapped_at])).toEqual([
      ["happy", TAPPED.toISOString()],
    ]);
    expect(await kept(page)).toEqual([]);
  });
});
