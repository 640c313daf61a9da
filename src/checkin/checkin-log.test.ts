/*
 * Checks how asks for the check-in log become requests and what the panel ends up holding, then
 * how the unread request, the profile refresh and the home control behave on the same fixture
 * page. Tests set an answer by route, call the app, let the page settle and read back the recorded
 * requests, the texts and the visible sections. Settling between two asks matters: asks made
 * together merge into one request. Where the order of answers or the passing of time is the point,
 * answers are held back or the timers are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sampleProfile } from "../testing";
import type { HttpResponse } from "../platform/types";
import { CheckInLog, LOG_GATHER_MS, LOG_WAIT_MS } from "./checkin-log";
import {
  CARER,
  VIP,
  checkinPage,
  failure,
  json,
  ok,
  type CheckinPage,
  type SeenRequest,
} from "./testing/fixture";

// Monday 11 May 2020, 07:53 AM in New York
const NOW = new Date("2020-05-11T11:53:00Z");

// Fixing the date makes the header texts predictable. Timers stay real here; the tests that step
// them call useFakeTimers again with setTimeout included.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A full route adds the serial asked for and the member's own serial, as in
 * api/get/checkin/log/77/102.
 */
const LOG = "api/get/checkin/log/";

describe("the check-in log", () => {
  it("asks for the member's log, or one event's, and refreshes the date header", async () => {
    const page = await checkinPage(VIP);
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    // The settle before this ask lets the first request finish; asked in the same turn, the two
    // would merge and only 77 would be requested.
    page.app.checkin_log_function.getCheckInLog(77);
    await page.settle();
    expect(page.server.to(LOG).map((r) => r.route)).toEqual([`${LOG}none/102`, `${LOG}77/102`]);
    expect([page.text("header-day-name"), page.text("header-day-date")]).toEqual(["MON", "11"]);
    expect(page.text("check-in-date-label")).toBe("May 11, 2020");
  });

  it("asks again with the validator of the log in view, and keeps it when it has not changed", async () => {
    const page = await checkinPage(VIP);
    // Answers 304 with no text only when the request carries the validator it handed out, so a
    // wrongly sent validator would leave the panel without its log.
    page.server.answers.set(LOG, (request) =>
      request.ifNoneMatch === '"v1"'
        ? { status: 304, statusText: "Not Modified", responseText: "" }
        : { ...ok("<p>Monday: happy</p>"), etag: '"v1"' },
    );
    // The spy still calls through, so the panel is really filled while the fills are counted.
    const setHtml = vi.spyOn(page.app.screen, "setSanitizedHtml");
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    // Another check-in singled out is another log: asked for without the validator.
    page.app.checkin_log_function.getCheckInLog(77);
    await page.settle();
    // The second ask repeats the route none/102 and so carries "v1"; the third is for 77/102, a
    // different route from the one in view, and goes without.
    expect(page.server.to(LOG).map((r) => r.ifNoneMatch)).toEqual([undefined, '"v1"', undefined]);
    // Three requests make two fills: the first and the third. The 304 in between leaves the panel
    // alone.
    expect(setHtml).toHaveBeenCalledTimes(2);
    expect(page.text("check-in-log-history")).toBe("Monday: happy");
  });

  it("keeps its content when a request fails, and empties for an empty answer", async () => {
    const page = await checkinPage(VIP);
    page.server.answers.set(LOG, ok("<p>Monday: happy</p>"));
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    page.server.answers.set(LOG, failure(500));
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    // load swallows the failure, so the earlier log stays and no alert appears.
    expect(page.text("check-in-log-history")).toBe("Monday: happy");
    expect(page.ui.alerts).toEqual([]);
    // An empty text is a valid answer, unlike a failure, and replaces the log in view.
    page.server.answers.set(LOG, ok(""));
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    expect(page.doc.getElementById("check-in-log-history")!.innerHTML).toBe("");
  });
});

/** Log answers that wait until the test lets them go, each with the text of its turn. */
function holdLogAnswers(page: CheckinPage) {
  const held: Array<(response: HttpResponse) => void> = [];
  // The fixture's handler is kept so that requests for other routes are answered as usual.
  const answer = page.platform.http.handler;
  page.platform.http.handler = (request) =>
    request.url.includes(LOG)
      ? new Promise<HttpResponse>((resolve) => {
          // Called for its recording of the request, which logRoutes reads later; its answer is
          // thrown away and the test supplies one through release.
          answer(request);
          held.push(resolve);
        })
      : answer(request);
  return {
    count: () => held.length,
    // The index follows the order in which requests went out, so a test can answer the second
    // before the first.
    release: (index: number, text: string) => held[index]!(ok(text)),
  };
}

const logRoutes = (page: CheckinPage) => page.server.to(LOG).map((r: SeenRequest) => r.route);

describe("one log request per event", () => {
  const sad = { checkin_event_serial: "61", response_icon: "sad" };
  // Each row gives a title, the profile, the event, the one route expected and a section that must
  // be visible. Routes end in 101 for the carer and 102 for the VIP. The last row expects "none"
  // although its event is 64, because the last ask in that turn names no serial.
  it.each([
    [
      "the VIP's answer on the carer's phone",
      CARER,
      (page: CheckinPage) =>
        page.app.newCheckin.updateCorvaneScreen({ Vip_name: "Ann", checkin_event: sad }, sad),
      `${LOG}61/101`,
      "admin-check-in-done",
    ],
    [
      "a ping's answer on the carer's phone",
      CARER,
      (page: CheckinPage) =>
        page.app.checkin_function.updateScreenStatus(
          "ping",
          { vip_name: "Ann", icon_selected_name: "happy" },
          "62",
        ),
      `${LOG}62/101`,
      "admin-check-in-done",
    ],
    [
      "a past-due notice on the carer's phone",
      CARER,
      (page: CheckinPage) =>
        page.app.newCheckin.updateScreenStatusCheckinDue(
          { checkin_event: [{ checkin_event_serial: "63" }], Vip_name: "Ann" },
          "63",
        ),
      `${LOG}63/101`,
      "check-in-due-message-display",
    ],
    [
      "a request on the VIP's phone",
      VIP,
      (page: CheckinPage) =>
        page.app.newCheckin.updateScreenStatus("checkin", {
          checkin_event: [{ checkin_event_serial: "64", icon1: "happy" }],
          message: "Morning",
        }),
      `${LOG}none/102`,
      "vip-check-in-pulled",
    ],
  ])("%s asks once, for the serial asked last", async (_case, profile, event, route, section) => {
    const page = await checkinPage(profile);
    event(page);
    await page.settle();
    // Comparing the whole list checks the count and the serial together: a second request would
    // fail it even if its route were right.
    expect(logRoutes(page)).toEqual([route]);
    expect(page.visibleSections()).toContain(section);
  });

  it("gathers what one change sets off, by both roads and its new_log, into one request", async () => {
    // setTimeout is faked before the log is built, so the gather time passes only when the test
    // advances it.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: NOW });
    const page = await checkinPage(CARER);
    const app = page.app as { checkin_log_function: CheckInLog };
    // Puts in a log with the full 50 ms gather time, so asks spread over several milliseconds can
    // still meet in one request.
    app.checkin_log_function = new CheckInLog(page.app, LOG_GATHER_MS);
    page.app.newCheckin.updateCorvaneScreen({ Vip_name: "Ann", checkin_event: sad }, sad);
    // The first ask starts the timer at 0 ms. The asks at 5 and 10 ms replace the wanted serial
    // without restarting it, so it fires at 50 ms with "none", the last one.
    vi.advanceTimersByTime(5);
    page.app.checkin_log_function.getCheckInLog("61");
    vi.advanceTimersByTime(5);
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    // At 10 ms nothing has been sent, yet the section has already changed: the screen does not
    // wait for the log.
    expect(logRoutes(page)).toEqual([]);
    expect(page.visibleSections()).toEqual(["admin-check-in-done"]);
    // Moves the clock from 10 to 60 ms, past the timer set at 0.
    vi.advanceTimersByTime(LOG_GATHER_MS);
    await page.settle();
    expect(logRoutes(page)).toEqual([`${LOG}none/101`]);
  });

  it("asks once more after a request on its way, and shows the newest log", async () => {
    const page = await checkinPage(CARER);
    // Installed before the first ask, so that request stays open until the test releases it.
    const held = holdLogAnswers(page);
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    // an answer and a past-due notice arrive while the first request is out
    page.app.checkin_log_function.getCheckInLog("61");
    // While a request is out, an ask only overwrites the wanted serial: 61, then none, then 63, so
    // 63 is the one sent afterwards.
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    page.app.checkin_log_function.getCheckInLog("63");
    await page.settle();
    expect(logRoutes(page)).toEqual([`${LOG}none/101`]);

    // The first answer is shown even though newer asks wait; its return is also what sends the
    // request for 63.
    held.release(0, "<p>before the answer</p>");
    await page.settle();
    expect(page.text("check-in-log-history")).toBe("before the answer");
    expect(logRoutes(page)).toEqual([`${LOG}none/101`, `${LOG}63/101`]);
    held.release(1, "<p>Ann checked in: sad</p>");
    await page.settle();
    expect(page.text("check-in-log-history")).toBe("Ann checked in: sad");
    // The second answer starts no third request, since nothing has been asked since 63 went out.
    expect(held.count()).toBe(2);
  });

  it("asks for the whole log again when the page has been built again", async () => {
    const page = await checkinPage(VIP);
    page.server.answers.set(LOG, (request) =>
      request.ifNoneMatch === '"v1"'
        ? { status: 304, statusText: "Not Modified", responseText: "" }
        : { ...ok("<p>Monday: happy</p>"), etag: '"v1"' },
    );
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    const panel = page.doc.getElementById("check-in-log-history")!;
    // The new element has the same id but is a different object, which is how load can tell that
    // the log it remembers is no longer on the page.
    panel.replaceWith(Object.assign(page.doc.createElement("div"), { id: panel.id }));
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    // With the validator the second answer would be a 304, and the new panel would stay empty.
    expect(page.server.to(LOG).map((r) => r.ifNoneMatch)).toEqual([undefined, undefined]);
    expect(page.text("check-in-log-history")).toBe("Monday: happy");
  });

  it("does not wait for ever on a request that gets no answer, nor show its late answer", async () => {
    // Faking the timers lets the 10 second limit pass at once.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"], now: NOW });
    const page = await checkinPage(CARER);
    const held = holdLogAnswers(page);
    page.app.checkin_log_function.getCheckInLog("none");
    await page.settle();
    // Held back, because the unanswered first request still counts as on its way.
    page.app.checkin_log_function.getCheckInLog("61");
    await page.settle();
    expect(held.count()).toBe(1);
    // The time limit frees the place of the first request without cancelling it, and the ask for
    // 61 goes out.
    vi.advanceTimersByTime(LOG_WAIT_MS);
    await page.settle();
    expect(logRoutes(page)).toEqual([`${LOG}none/101`, `${LOG}61/101`]);
    held.release(1, "<p>Ann checked in: sad</p>");
    await page.settle();
    // This answer belongs to request 1 while request 2 has already been applied, so load drops it
    // and the newer log stays.
    held.release(0, "<p>before the answer</p>");
    await page.settle();
    expect(page.text("check-in-log-history")).toBe("Ann checked in: sad");
  });
});

describe("the unread request", () => {
  // A failure, a missing record, a record with a serial but no event data, and unreadable text
  // must all end the same way: the resting section alone, with no alert.
  it.each([
    ["a failure", failure(500)],
    ["an empty answer", json({})],
    ["a record without event data", json({ checkin_event_serial: "77" })],
    ["text that is not JSON", ok("<html>")],
  ])("%s leaves the resting panel and shows nothing", async (_case, answer) => {
    const page = await checkinPage(VIP);
    page.server.answers.set("api/unread/checkin/log", answer);
    page.app.checkin_function.enterCheckInPage();
    await page.settle();
    expect(page.visibleSections()).toEqual(["vip-check-in-not-ready"]);
    expect(page.ui.alerts).toEqual([]);
  });
});

describe("the profile refresh", () => {
  // Keeps the carer's serial 101 but brings account serial 9, so the tests can see whether the
  // record was adopted.
  const fresh = sampleProfile({
    member_serial: "101",
    member_name: "Ann",
    account_serial: "9",
    account_manager_flag: "1",
  });

  it("adopts the member's record, stores it and runs the main routine again", async () => {
    const page = await checkinPage(CARER);
    page.server.answers.set("api/get/refresh/member/data", json([fresh]));
    // Put up beforehand so that the check below proves the refresh takes it down.
    page.ui.showPreloader();
    page.app.newCheckin.refreshApp();
    await page.settle();
    expect(page.server.to("api/get/refresh/member/data")[0]?.query.member_serial).toBe("101");
    expect(page.app.session.user_info.member_name).toBe("Ann");
    expect(page.app.session.account_serial).toBe("9");
    expect(page.ui.preloaderVisible).toBe(false);
    // getProfile hands its rows to a callback, so it is wrapped in a promise to be awaited.
    const stored = await new Promise<unknown[]>((resolve) => page.app.database.getProfile(resolve));
    expect(stored).toHaveLength(1);
    // the main routine asks again for what the screens need
    expect(page.server.to("api/timezone/TimezoneList")).toHaveLength(1);
  });

  // The last column holds the alerts expected: a failure is reported to the user, while an empty
  // list passes silently. Neither may change the profile or start the main routine.
  it.each([
    ["a failure", failure(500, "Down"), ["Request failed on function: Check In Post. Error:Down"]],
    ["an empty list", json([]), []],
  ])("%s leaves the profile as it was", async (_case, answer, alerts) => {
    const page = await checkinPage(CARER);
    page.server.answers.set("api/get/refresh/member/data", answer);
    page.app.newCheckin.refreshApp();
    await page.settle();
    expect(page.app.session.user_info).toEqual(CARER);
    expect(page.ui.alerts).toEqual(alerts);
    // The time zone list is requested by the main routine, so its absence shows that the routine
    // did not run.
    expect(page.server.to("api/timezone/TimezoneList")).toHaveLength(0);
  });

  it("drops an answer that arrives after sign-out, so nobody is signed back in", async () => {
    const page = await checkinPage(CARER);
    page.server.answers.set("api/get/refresh/member/data", json([fresh]));
    page.app.newCheckin.refreshApp();
    // Emptied after the refresh was started but before settling lets its answer be handled; that
    // order makes the answer a late one.
    page.app.session.user_info = {};
    await page.settle();
    expect(page.app.session.user_info).toEqual({});
    const stored = await new Promise<unknown[]>((resolve) => page.app.database.getProfile(resolve));
    // Looking at the session alone would miss a profile written to the database, which could
    // outlast the sign-out.
    expect(stored).toHaveLength(0);
    expect(page.server.to("api/timezone/TimezoneList")).toHaveLength(0);
  });
});

describe("the home control on the check-in page", () => {
  it("hides the visible section and shows the unread request once it arrives", async () => {
    const page = await checkinPage(VIP);
    page.ui.navigate("/check-in/");
    // Puts up a notice first, so that hideCheckInScreens has something to hide.
    page.app.newCheckin.updateScreenStatusCheckinDue(
      { checkin_event: [{ checkin_event_serial: "70" }], vip_payload: 1 },
      "70",
    );
    const unread = {
      checkin_event_serial: "78",
      other_data: {
        checkin_event: [
          {
            checkin_event_serial: "78",
            icon1: "happy",
            icon2: "neutral",
            icon3: "phone",
            icon4: "sad",
          },
        ],
        message: "Afternoon check",
        Corvane_name: "Ann",
      },
    };
    page.server.answers.set("api/unread/checkin/log", json(unread));
    page.server.answers.set("api/get/refresh/member/data", json([{ ...VIP }]));
    // Forgets the requests made while setting up, so the list checked at the end belongs to the
    // home control alone.
    page.server.requests.length = 0;

    // the shell's home control runs these after its tap feedback
    page.app.newCheckin.refreshApp();
    page.app.checkin_function.hideCheckInScreens();
    // Checked before settling: the sections are hidden at once, without waiting for an answer.
    expect(page.visibleSections()).toEqual([]);
    page.app.checkin_function.pullAndDisplayCheckinHistory();
    page.app.checkin_log_function.getCheckInLog("none");
    page.ui.navigate("/check-in/");
    expect(page.ui.currentRoute()).toBe("/check-in/");

    await page.settle();
    expect(page.visibleSections()).toEqual(["vip-check-in-pulled"]);
    // The line joins the message and Corvane_name from other_data with "From:" between them.
    expect(page.text("vip-pulled-message")).toBe("Afternoon check From: Ann");
    expect(page.app.session.checkin_log_id).toBe("78");
    const routes = page.server.requests.map((r) => r.route);
    // The three requests may come in any order and others may accompany them; what matters is that
    // none of the three is missing.
    expect(routes).toEqual(
      expect.arrayContaining([
        "api/get/refresh/member/data",
        "api/unread/checkin/log",
        `${LOG}none/102`,
      ]),
    );
  });
});
