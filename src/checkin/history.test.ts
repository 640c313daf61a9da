/*
 * The tests drive the calendar through a test app that holds the page's own markup and a fake
 * server answering by route. Before each test the month of a fixed "now" is opened for one VIP and
 * settled, so a test starts with December 2026 and the 90 days already answered. Month requests
 * are recorded in `asked`, glance and CSV requests in `others`, and the tests check these routes
 * as well as the drawn page. The last group builds a HistoryEntry over the same app, which makes a
 * calendar of its own.
 */
import { beforeEach, describe, expect, it } from "vitest";
import historyPage from "../pages/history.html?raw";
import { makeTestApp, settle, type TestApp } from "../testing/test-app";
import { jsonResponse } from "../testing/fake-platform";
import { History } from "./history";
import { HistoryEntry } from "./history-entry";

// Christmas 2026, 10:00 AM in New York; December starts on a Tuesday.
const NOW = new Date("2026-12-25T15:00:00Z");
/**
 * Times are UTC text, as the page's expected words show: "2026-12-24 22:00:00" is read as 5:00 PM
 * in New York, five hours behind in December.
 */
const answer = (icon_name: string, icon_serial: string, time: string, road = "app") => ({
  checkin_event_serial: time,
  icon_name,
  icon_serial,
  time,
  road,
});
/**
 * The answers of December 24 stand out of time order, 22:00 first, so the cell's order (as given)
 * and the day list's order (sorted) can be told apart. Five answers against three pictures per
 * cell give the "+2".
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

// Her last 90 days as the server counts them: two answers, a day she answered after it went past
// due (Dana checked on her), and a day that went past due with no answer.
const GLANCE = {
  vip_member_serial: "2",
  vip_name: "Grace Rivera",
  timezone_name: "America/New_York",
  first: "2026-09-27",
  last: "2026-12-25",
  sentence:
    "In the last 90 days Grace Rivera checked in on 3 days, usually about 8:10 AM; 'Not well' on 1 day; missed 1 day.",
  days: [
    {
      date: "2026-10-05",
      answers: [{ minute: 490, icon_name: "happy" }],
      past_due: false,
      resolved: false,
      checked_by: "",
    },
    { date: "2026-12-23", answers: [], past_due: true, resolved: false, checked_by: "" },
    {
      date: "2026-12-24",
      answers: [
        { minute: 492, icon_name: "sad" },
        { minute: 1020, icon_name: "coffee" },
      ],
      past_due: false,
      resolved: false,
      checked_by: "",
    },
    {
      date: "2026-12-25",
      answers: [{ minute: 700, icon_name: "happy" }],
      past_due: true,
      resolved: true,
      checked_by: "Dana Rivera",
    },
  ],
};

let t: TestApp;
let history: History;
/** The months asked for; the other requests go in `others`. */
let asked: string[];
/**
 * Kept apart from `asked`, because opening a VIP also asks for her glance, which would upset the
 * exact lists and counts of month requests below.
 */
let others: string[];

beforeEach(async () => {
  // The markup has to be in the document before open(): without the element "history-calendar",
  // open() navigates to the page instead of loading the month.
  t = await makeTestApp({ html: `<div id="app">${historyPage}</div>` });
  asked = [];
  others = [];
  // The handler is in place before the calendar opens, since open() sends the month and the glance
  // request at once.
  t.platform.http.handler = (request) => {
    // Drops the query and the address up to "index.php/", which leaves a route such as
    // "api/vip/month/2/2026-12".
    const route = request.url.split("?")[0]!.replace(/^.*index\.php\//, "");
    if (route.startsWith("api/vip/glance/")) {
      others.push(route);
      return jsonResponse(GLANCE);
    }
    if (route.startsWith("api/vip/checkins-csv/")) {
      others.push(route);
      return { status: 200, statusText: "OK", responseText: "date,time\r\n" };
    }
    asked.push(route);
    // A month other than December 2026 is answered with no days, which gives the empty November
    // below.
    return jsonResponse(request.url.includes("2026-12") ? DECEMBER : { ...DECEMBER, days: [] });
  };
  history = new History(t.app, () => NOW);
  // Set before open(), which works out the current month in this zone.
  history.zone = "America/New_York";
  history.open("2", "Grace Rivera");
  await settle(t.app);
});

/**
 * Looks the cell up anew at each call, because a redraw replaces the whole table. A date outside
 * the month shown has no cell.
 */
const cell = (date: string) => t.doc.querySelector<HTMLElement>(`td[data-date="${date}"]`)!;
const label = (date: string) => cell(date).querySelector("button")!.getAttribute("aria-label");

describe("a VIP's month", () => {
  it("is a table, Monday first, with each day's pictures, past-due mark and name", () => {
    expect(asked).toEqual(["api/vip/month/2/2026-12"]);
    expect(t.doc.querySelector(".kv-calendar caption")?.textContent).toBe(
      "Grace Rivera, December 2026",
    );
    const firstWeek = [...t.doc.querySelectorAll(".kv-calendar tbody tr:first-child td")];
    // The null is Monday, November 30: a blank cell without a date, since December 2026 starts on
    // a Tuesday.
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

    const busy = cell("2026-12-24");
    // The first three answers in the order given, so the late "sad" (serial 10) comes first.
    expect([...busy.querySelectorAll("img")].map((img) => img.getAttribute("src"))).toEqual([
      "img/10.png",
      "img/6.png",
      "img/8.png",
    ]);
    expect(busy.querySelector(".kv-calendar-more")?.textContent).toBe("+2");
    // The label names all five answers, the two without a picture included.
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
    // Sorted by time here, so the 22:00 answer that came first in the data is last. The road is
    // added in brackets for the call and the text message, and left out for "app".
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
    expect(next.disabled).toBe(true);
    // Goes round the disabled button. Were this step taken, the calendar would stand in January
    // and the click below would ask for December, not November.
    history.step(1);
    (t.doc.getElementById("history-prev") as HTMLButtonElement).click();
    await settle(t.app);
    expect(asked.at(-1)).toBe("api/vip/month/2/2026-11");
    expect(t.doc.getElementById("history-month")?.textContent).toBe("November 2026");
    expect(t.doc.getElementById("history-status")?.textContent).toBe("No check-ins this month.");

    history.swiped(-20, 0); // too short
    history.swiped(-80, 90); // mostly down: a scroll
    // Still December and November: -20 is under the 50 pixels a swipe needs, and 80 across is less
    // than one and a half times 90 down.
    expect(asked).toHaveLength(2);
    // 120 across against 10 down is a swipe, and leftwards means the next month.
    history.swiped(-120, 10);
    await settle(t.app);
    expect(asked.at(-1)).toBe("api/vip/month/2/2026-12");
  });

  it("draws her last 90 days once per opening, named by its sentence, with the same days as a table", async () => {
    // Changes the month without opening the VIP again, so the glance route must still have been
    // asked for once.
    history.step(-1);
    await settle(t.app);
    expect(others).toEqual(["api/vip/glance/2"]);
    const chart = t.doc.querySelector('#history-glance svg[role="img"]')!;
    expect(chart.getAttribute("aria-label")).toBe(GLANCE.sentence);
    // Four dots for the four answers: October 5, two on December 24, and December 25. The first
    // and the last are both "happy" and share a color.
    const dots = [...chart.querySelectorAll("circle[stroke]")].map((c) => c.getAttribute("fill"));
    expect(dots).toEqual(["#3FA34D", "#5A66B8", "#4F6373", "#3FA34D"]);
    // The missed day's red "!", the day someone checked on her "OK".
    expect(
      [...chart.querySelectorAll(".kv-glance-missed, .kv-glance-ok")].map((m) => m.textContent),
    ).toEqual(["!", "OK"]);
    const rows = [...t.doc.querySelectorAll("#history-glance .kv-glance-table tbody tr")].map(
      (tr) => [...tr.children].map((c) => c.textContent),
    );
    // Minutes count from midnight: 490 is 8:10 AM, 1020 is 5:00 PM. December 23 has no answer, so
    // it is named in the sentence below the table and has no row.
    expect(rows).toEqual([
      ["Mon, Oct 5", "8:10 AM", "I'm fine", ""],
      ["Thu, Dec 24", "8:12 AM, 5:00 PM", "Not well, coffee", ""],
      ["Fri, Dec 25", "11:40 AM", "I'm fine", "Yes, Dana Rivera checked on her"],
    ]);
    expect(t.doc.querySelector("#history-glance .kv-glance-data p")?.textContent).toBe(
      "Past due with no answer: Wed, Dec 23.",
    );
  });

  it("downloads the months chosen, and says what is wrong with a range that is not one", async () => {
    const from = t.doc.getElementById("history-download-from") as HTMLInputElement;
    const to = t.doc.getElementById("history-download-to") as HTMLInputElement;
    // Filled in on opening: the current month and two months before it.
    expect([from.value, to.value]).toEqual(["2026-10", "2026-12"]);
    // Comes before the first field's 2026-10, so download() stops at its message without a
    // request.
    to.value = "2026-09";
    history.download();
    expect(t.doc.getElementById("history-download-status")?.textContent).toBe(
      "The first month must not come after the last.",
    );
    from.value = "2026-11";
    to.value = "2026-12";
    history.download();
    await settle(t.app);
    expect(others.at(-1)).toBe("api/vip/checkins-csv/2/2026-11/2026-12");
    expect(t.doc.getElementById("history-download-status")?.textContent).toBe(
      "Downloaded check-ins Grace Rivera 2026-11 to 2026-12.csv.",
    );
  });
});

describe("the calendar opened from the first page", () => {
  it("goes to its page at once and opens the VIP asked for once its code is in", async () => {
    const entry = new HistoryEntry(t.app);
    asked.length = 0;
    entry.open("7", "Mara Ode");
    // Returns before it touches what is wanted; otherwise load() would open "nobody" in place of
    // Mara Ode.
    entry.open("", "nobody"); // no serial: nothing to open
    expect(t.ui.currentRoute()).toBe("/history/");
    // the page came into view (its route has loaded the code by then)
    entry.load();
    // Waits for the same module the entry imports, so that its code is in before the requests are
    // settled.
    await import("./history-styles");
    await settle(t.app);
    expect(t.doc.getElementById("history-title")?.textContent).toBe("Mara Ode");
    // The entry's calendar runs on the real clock, so the month in the route depends on the day of
    // the run and just the VIP's part is checked.
    expect(asked.some((route) => route.startsWith("api/vip/month/7/"))).toBe(true);
    // once in, the next opening is the calendar's own, for the VIP's own calendar too
    t.app.session.user_info = {
      ...t.app.session.user_info,
      member_serial: "9",
      member_name: "Iris",
    };
    // The page exists by now, so this goes straight to it. The title is the fixed "My check-ins",
    // not the member's name.
    entry.openOwn();
    await settle(t.app);
    expect(t.doc.getElementById("history-title")?.textContent).toBe("My check-ins");
  });
});
