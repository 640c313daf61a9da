/*
 * Drives the History calendar with a fixed clock and a scripted server, on a page that holds only
 * the history markup. Before each test the VIP's December is opened and its answer awaited, so the
 * tests begin with a drawn month. The first test reads the table, its accessible names and the
 * large-text list; the second taps a day and moves between months. The routes asked for are
 * recorded on the way, which also shows when a step or swipe sent nothing.
 */
import { beforeEach, describe, expect, it } from "vitest";
import historyPage from "../pages/history.html?raw";
import { makeTestApp, settle, type TestApp } from "../testing/test-app";
import { jsonResponse } from "../testing/fake-platform";
import { History } from "./history";

// Christmas 2026, 10:00 AM in New York; December starts on a Tuesday.
const NOW = new Date("2026-12-25T15:00:00Z");
/**
 * Builds one answer as the server sends it. The time doubles as the event serial, and the road is
 * "app" unless given.
 */
const answer = (icon_name: string, icon_serial: string, time: string, road = "app") => ({
  checkin_event_serial: time,
  icon_name,
  icon_serial,
  time,
  road,
});
/**
 * Times are in UTC, five hours ahead of New York in December: 13:12 is shown as 8:12 AM. The
 * answers of the 24th are not in time order (22:00 comes first), so a view that keeps the received
 * order can be told from one that sorts.
 */
const DECEMBER = {
  vip_member_serial: "2",
  month: "2026-12",
  timezone_name: "America/New_York",
  days: [
    {
      date: "2026-12-23",
      answers: [],
      past_due: [{ checkin_event_serial: "9", time: "2026-12-23 16:00:00" }],
    },
    {
      date: "2026-12-24",
      answers: [
        answer("sad", "10", "2026-12-24 22:00:00", "text"),
        answer("happy", "6", "2026-12-24 13:12:00"),
        answer("neutral", "8", "2026-12-24 17:00:00"),
        answer("coffee", "12", "2026-12-24 19:00:00"),
        answer("phone", "9", "2026-12-24 20:00:00", "call"),
      ],
      past_due: [],
    },
  ],
};

let t: TestApp;
let history: History;
let asked: string[];

beforeEach(async () => {
  t = await makeTestApp({ html: `<div id="app">${historyPage}</div>` });
  asked = [];
  t.platform.http.handler = (request) => {
    // Keeps the part after "index.php/" and drops the query, so the tests compare bare routes.
    asked.push(request.url.split("?")[0]!.replace(/^.*index\.php\//, ""));
    // Any month but December 2026 comes back without days, which is what the "No check-ins" status
    // needs.
    return jsonResponse(request.url.includes("2026-12") ? DECEMBER : { ...DECEMBER, days: [] });
  };
  history = new History(t.app, () => NOW);
  // Set before open(), which works out the month to show from the clock and this zone. The
  // calendar is already on the page, so open() loads at once instead of navigating.
  history.zone = "America/New_York";
  history.open("2", "Grace Rivera");
  await settle(t.app);
});

const cell = (date: string) => t.doc.querySelector<HTMLElement>(`td[data-date="${date}"]`)!;
const label = (date: string) => cell(date).querySelector("button")!.getAttribute("aria-label");

describe("a VIP's month", () => {
  it("is a table, Monday first, with each day's pictures, past-due mark and name", () => {
    expect(asked).toEqual(["api/vip/month/2/2026-12"]);
    expect(t.doc.querySelector(".kv-calendar caption")?.textContent).toBe(
      "Grace Rivera, December 2026",
    );
    // December 1 is a Tuesday, so the Monday cell is a blank without a date, read here as null.
    const firstWeek = [...t.doc.querySelectorAll(".kv-calendar tbody tr:first-child td")];
    expect(firstWeek.map((td) => td.getAttribute("data-date"))).toEqual([
      null,
      "2026-12-01",
      "2026-12-02",
      "2026-12-03",
      "2026-12-04",
      "2026-12-05",
      "2026-12-06",
    ]);
    expect(t.doc.querySelectorAll("td[data-date]")).toHaveLength(31);

    // Five answers came in: the first three received get pictures and the other two become "+2".
    // The accessible name still lists all five, in received order.
    const busy = cell("2026-12-24");
    expect([...busy.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual([
      "img/10.png",
      "img/6.png",
      "img/8.png",
    ]);
    expect(busy.querySelector(".kv-calendar-more")?.textContent).toBe("+2");
    expect(label("2026-12-24")).toBe(
      "December 24: Not well at 5:00 PM, I'm fine at 8:12 AM, OK at 12:00 PM, coffee at 2:00 PM, Call me at 3:00 PM",
    );
    expect(cell("2026-12-23").querySelector(".kv-calendar-missed")).not.toBeNull();
    // 16:00 UTC is 11:00 AM in New York.
    expect(label("2026-12-23")).toBe("December 23: No answer by 11:00 AM");
    expect(label("2026-12-22")).toBe("December 22: no check-in");
    expect(cell("2026-12-22").querySelector("img, .kv-calendar-missed")).toBeNull();
    expect(cell("2026-12-25").querySelector("button")?.getAttribute("aria-current")).toBe("date");
    expect(t.doc.querySelectorAll("[aria-current]")).toHaveLength(2); // the table's and the list's
    // For large text: the days with something to say, and today, newest first, in words.
    expect(
      [...t.doc.querySelectorAll(".kv-calendar-list li")].map((li) => li.textContent?.trim()),
    ).toEqual([
      "Fri, December 25no check-in",
      expect.stringMatching(/^Thu, December 24Not well at 5:00 PM, I'm fine at 8:12 AM, .*\+2$/),
      "Wed, December 23No answer by 11:00 AM!",
    ]);
  });

  it("lists a tapped day's entries in order, and moves by buttons and by swipe", async () => {
    cell("2026-12-24").querySelector("button")!.click();
    expect(t.doc.getElementById("history-day-title")?.textContent).toBe("Thursday, December 24");
    // Unlike the cell, the day's list is sorted by time, so the 22:00 UTC answer moves from first
    // to last. The road is added for a call or a text, not for the app.
    expect(
      [...t.doc.querySelectorAll("#history-day-entries li")].map((li) => li.textContent),
    ).toEqual([
      "I'm fine at 8:12 AM",
      "OK at 12:00 PM",
      "coffee at 2:00 PM",
      "Call me at 3:00 PM (by phone call)",
      "Not well at 5:00 PM (by text message)",
    ]);

    // Nothing after the month of today.
    const next = t.doc.getElementById("history-next") as HTMLButtonElement;
    // December is the month of the fixed clock. The step(1) that follows must do nothing; the
    // count of two requests further down (December, then November) confirms that it asked for
    // nothing.
    expect(next.disabled).toBe(true);
    history.step(1);
    (t.doc.getElementById("history-prev") as HTMLButtonElement).click();
    await settle(t.app);
    expect(asked.at(-1)).toBe("api/vip/month/2/2026-11");
    expect(t.doc.getElementById("history-month")?.textContent).toBe("November 2026");
    expect(t.doc.getElementById("history-status")?.textContent).toBe("No check-ins this month.");

    // The first swipe is under 50 pixels. The second is long enough, but 80 is less than 1.5 times
    // 90. The third, 120 across and 10 down, passes both tests and goes forward to December.
    history.swiped(-20, 0); // too short
    history.swiped(-80, 90); // mostly down: a scroll
    expect(asked).toHaveLength(2);
    history.swiped(-120, 10);
    await settle(t.app);
    expect(asked.at(-1)).toBe("api/vip/month/2/2026-12");
  });
});
