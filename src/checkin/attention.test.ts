/*
 * Puts a carer's or a VIP's page through a check-in notice and reads two things back: the requests
 * that reached the fixture's server and what the notice shows. Server answers are set before the
 * step that asks for them, and page.settle() lets the promise chains in Attention finish before
 * the checks. The notice, the report that it was opened and the acknowledgement are tied together
 * by the serial 77; the last carer test breaks that tie on purpose.
 */
import { describe, expect, it } from "vitest";
import { dispatchLiveEvent } from "../messaging/dispatcher";
import { SERVER_PUBLISHER_ID } from "../../protocol/events";
import { CARER, VIP, checkinPage, failure, json, type CheckinPage } from "./testing/fixture";

const DUE = {
  checkin_event: [
    { checkin_event_serial: "77", icon1: "happy", icon2: "neutral", icon3: "phone", icon4: "sad" },
  ],
  checkin_log_id: "77",
  vip_payload: 0,
  Vip_name: "Maya",
};

/**
 * The page class and the visibility are set before the notice arrives, because reportShown looks
 * at both at once: with inFront false it only keeps the notice as waiting and sends nothing.
 */
async function carerWithNotice(inFront = true): Promise<CheckinPage> {
  const page = await checkinPage(CARER);
  page.doc.querySelector(".page")?.classList.add("page-current");
  setHidden(page, !inFront);
  page.server.answers.set("api/checkin/opened/", json({ message: "Noted." }));
  page.app.newCheckin.updateScreenStatusCheckinDue(DUE, "77");
  await page.settle();
  return page;
}

/**
 * Defines the property on the document itself, over the inherited getter; configurable lets a
 * later call in the same test define it anew. No event is fired, so a test that needs one sends
 * it.
 */
function setHidden(page: CheckinPage, hidden: boolean): void {
  Object.defineProperty(page.doc, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
}

const ack = (name: string) => ({
  message: `${name} is on it`,
  pn_apns: {
    aps: { alert: { title: "Kinvale", body: `${name} is on it` } },
    push_type: "checkin_ack",
    notId: `77-ack-${name}`,
    checkin_event_serial: "77",
    other_data: { checkin_event_serial: "77", Vip_name: "Maya", acknowledged_by_name: name },
  },
  pn_fcm: { data: {} },
});

describe("the past-due notice on a Kinvale member's phone", () => {
  it("tells the server once that it was seen, and offers I'm on it", async () => {
    const page = await carerWithNotice();
    // The same notice a second time: 77 is already in Attention's reported set, so the list below
    // holds one route, not two.
    page.app.newCheckin.updateScreenStatusCheckinDue(DUE, "77");
    await page.settle();
    expect(page.server.to("api/checkin/opened/").map((r) => r.route)).toEqual([
      "api/checkin/opened/77",
    ]);
    expect(page.shown("due-acknowledge")).toBe(true);
  });

  it("seen only when the app comes to the front", async () => {
    const page = await carerWithNotice(false);
    expect(page.server.to("api/checkin/opened/")).toEqual([]);
    setHidden(page, false);
    // The listener finds the waiting notice and runs reportShown again, which now counts it as in
    // view.
    page.doc.dispatchEvent(new page.window!.Event("visibilitychange") as unknown as Event);
    await page.settle();
    expect(page.server.to("api/checkin/opened/")).toHaveLength(1);
  });

  it("I'm on it shows who took it, on this phone from the answer and on another from the account channel", async () => {
    const mine = await carerWithNotice();
    mine.server.answers.set(
      "api/checkin/acknowledge/",
      json({ acknowledged_by: "101", acknowledged_by_name: "Rhea" }),
    );
    mine.click("#due-acknowledge");
    await mine.settle();
    expect(mine.server.to("api/checkin/acknowledge/").map((r) => r.route)).toEqual([
      "api/checkin/acknowledge/77",
    ]);
    expect([mine.text("due-acknowledged-message"), mine.shown("due-acknowledge")]).toEqual([
      "Rhea is on it",
      false,
    ]);

    const other = await carerWithNotice();
    // No settle follows: the line and the button change within the dispatch itself. This phone's
    // due_serial is 77 too, or showAcknowledged would drop the event.
    dispatchLiveEvent(other.app, ack("Rhea"), SERVER_PUBLISHER_ID);
    expect([other.text("due-acknowledged-message"), other.shown("due-acknowledge")]).toEqual([
      "Rhea is on it",
      false,
    ]);
  });

  it("a refused I'm on it says why and leaves the button", async () => {
    const page = await carerWithNotice();
    page.server.answers.set(
      "api/checkin/acknowledge/",
      failure(409, "This check-in is not past due."),
    );
    page.click("#due-acknowledge");
    await page.settle();
    expect(page.ui.alerts.at(-1)).toBe(
      "Request failed on function: acknowledge check-in. Error:This check-in is not past due.",
    );
    expect(page.shown("due-acknowledge")).toBe(true);
  });

  it("an acknowledgement of another check-in leaves this notice alone", async () => {
    const page = await carerWithNotice();
    const other = ack("Rhea");
    // Only the serial inside other_data changes, the one acknowledged() reads; "78" differs from
    // the due_serial "77", so the button stays.
    other.pn_apns.other_data.checkin_event_serial = "78";
    dispatchLiveEvent(page.app, other, SERVER_PUBLISHER_ID);
    expect(page.shown("due-acknowledge")).toBe(true);
  });
});

describe("the VIP's request", () => {
  it("is reported as seen when it is shown", async () => {
    const page = await checkinPage(VIP);
    page.doc.querySelector(".page")?.classList.add("page-current");
    page.app.newCheckin.updateScreenStatus("checkin", {
      checkin_event: DUE.checkin_event,
      message: "Good morning! Time to check in.",
      account_name: "Maya's family",
    });
    await page.settle();
    expect(page.server.to("api/checkin/opened/").map((r) => r.route)).toEqual([
      "api/checkin/opened/77",
    ]);
  });
});
