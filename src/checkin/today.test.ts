/*
 * Drives the cards of today against a fake server and a page holding the card region and a
 * screen-reader announcer. The handler counts requests in `asked` and returns whatever `answer`
 * holds at that moment, so a test sets `answer` before the request it is meant for. Time is faked,
 * and `later` moves it forward and lets pending work finish before the assertions look at the
 * page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestApp, settle, type TestApp } from "../testing/test-app";
import { jsonResponse } from "../testing/fake-platform";

const PAGE = `<div id="kv-today" style="display: none"><div id="kv-today-cards"></div></div>
  <div id="kv-announcer"></div>`;

const base = {
  timezone_name: "America/New_York",
  checkin_event_serial: "",
  asked_at: null,
  answer_by: null,
  answered_at: null,
  icon_name: "",
  icon_serial: "",
  road: "",
  past_due_at: null,
  on_it_name: "",
  paused_until: null,
  next_at: null,
};
/**
 * Server times are UTC and the cards show them in the record's zone: 13:00 in December is 8:00 AM
 * in New York. The patch is spread last, so it overrides these defaults.
 */
const june = (patch: Record<string, unknown>) => ({
  ...base,
  vip_member_serial: "2",
  vip_name: "June Oak",
  state: "none",
  next_at: "2026-12-26 13:00:00",
  ...patch,
});
const iris = { ...base, vip_member_serial: "3", vip_name: "Iris Oak", state: "none" };

let t: TestApp;
let answer: unknown[];
let asked: number;

beforeEach(async () => {
  t = await makeTestApp({ html: PAGE });
  // The 250 ms refresh delay now passes only when `later` advances it.
  vi.useFakeTimers();
  t.app.session.user_info = { member_serial: "1", vip: "0" } as never;
  t.app.session.IconArray = [
    { icon_serial: "6", icon_name: "happy", icon_filename: "6.png", icon_data: "" },
  ] as never;
  asked = 0;
  answer = [june({}), iris];
  t.platform.http.handler = () => {
    asked += 1;
    return jsonResponse(answer);
  };
});

afterEach(() => {
  vi.useRealTimers();
});

const cardOf = (serial: string) =>
  t.doc.querySelector<HTMLElement>(`.kv-vip-status[data-vip-serial="${serial}"]`);
const heard = () => t.doc.getElementById("kv-announcer")?.textContent ?? "";
async function later(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle(t.app);
}

describe("the cards of today", () => {
  it("move at once with an event, ask the server again, and say each change once", async () => {
    t.app.today.enter();
    await later(0);
    expect(t.doc.getElementById("kv-today")?.style.display).toBe("");
    expect(cardOf("2")?.dataset.state).toBe("none");
    expect(cardOf("2")?.querySelector(".kv-vip-words")?.textContent).toBe(
      "No check-in yet today. Next at 8:00 AM",
    );
    // A card's first draw only records its words; with nothing earlier to compare, nothing is
    // spoken.
    await later(200);
    expect(heard()).toBe("");

    // A request reaches a member's phone only as a new log line: the server says what it was.
    answer = [
      june({
        state: "waiting",
        checkin_event_serial: "40",
        asked_at: "2026-12-25 13:00:00",
        answer_by: "2026-12-25 16:00:00",
      }),
      iris,
    ];
    // Each event restarts the refresh timer, so two in a row add one request and `asked` goes from
    // 1 to 2.
    t.app.today.eventArrived("new_log", {});
    t.app.today.eventArrived("new_log", {});
    await later(400);
    expect(asked).toBe(2);
    expect(cardOf("2")?.dataset.state).toBe("waiting");
    expect(heard()).toBe("June Oak: Asked at 8:00 AM, answer by 11:00 AM");

    // The answer's own section announces it; the card changes without a second voice, and the
    // server's answer after it (a minute later) is not news either.
    t.doc.getElementById("kv-announcer")!.textContent = "";
    t.app.today.eventArrived("sent", {
      Vip_name: "June Oak",
      checkin_event: { checkin_event_serial: "40", response_icon: "happy" },
    });
    expect(cardOf("2")?.dataset.state).toBe("answered");
    // The event names only the icon "happy"; its serial 6 is looked up in the session's IconArray.
    expect(cardOf("2")?.querySelector("img")?.getAttribute("src")).toBe("img/6.png");
    expect(cardOf("2")?.querySelector(".kv-vip-caption")?.textContent).toBe("I'm fine");
    // Iris matches neither the name nor serial 40, so her card stays put.
    expect(cardOf("3")?.dataset.state).toBe("none");
    answer = [
      june({
        state: "answered",
        checkin_event_serial: "40",
        answered_at: "2026-12-25 13:13:00",
        icon_name: "happy",
        icon_serial: "6",
        road: "app",
      }),
      iris,
    ];
    // Runs the refresh that the "sent" event scheduled. The state was already "answered", so even
    // changed words stay unspoken.
    await later(400);
    expect(cardOf("2")?.querySelector(".kv-vip-words")?.textContent).toBe("Checked in 8:13 AM");
    expect(heard()).toBe("");
  });

  it("stay hidden for a VIP, and for a member who looks after nobody", async () => {
    answer = [];
    t.app.today.enter();
    await later(0);
    expect(t.doc.getElementById("kv-today")?.style.display).toBe("none");
    t.app.session.user_info = { member_serial: "2", vip: "1" } as never;
    t.app.today.enter();
    await later(0);
    // Only the member's `enter` made a request; for a VIP it hides the region and returns first.
    expect(asked).toBe(1);
    expect(t.doc.getElementById("kv-today")?.style.display).toBe("none");
  });
});
