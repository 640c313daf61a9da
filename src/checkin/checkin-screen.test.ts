/*
 * Feeds events to a check-in page and compares what it then shows: the sections in view, their
 * texts, the sounds played and the log id kept in the session. The common events are rows of one
 * table, run by a single loop that prepares the page, clears the traces of that preparation, acts
 * and settles. The suites after it take up what a row cannot express, such as the choice of icons,
 * the answer's picture, events in succession and entering the page again. The clock stands still
 * throughout, so the times in the expected texts are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UserInfo } from "../app/session";
import { CARER, CATALOGUE, VIP, checkinPage, json, type CheckinPage } from "./testing/fixture";

// 07:53 AM in New York (EDT, UTC-4); the zone list calls it "EST"
const NOW = new Date("2020-05-11T11:53:00Z");

// Only Date is frozen. Timers and promises stay real, so the waits inside a test still come to an
// end.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A request as the server sends it, with its record in a list of one. `extra` is spread last, so
 * it replaces top-level fields such as message. The record is built anew on each call, so a test
 * may assign further fields to it without touching another test's data.
 */
const request = (icons: string[], extra: Record<string, unknown> = {}) => ({
  checkin_event: [
    {
      checkin_event_serial: "77",
      icon1: icons[0],
      icon2: icons[1],
      icon3: icons[2],
      icon4: icons[3],
    },
  ],
  message: "Good morning, Mum",
  Corvane_name: "Ann",
  account_name: "The Smiths",
  ...extra,
});
const DEFAULTS = ["happy", "neutral", "phone", "sad"];

/**
 * One event and the whole state expected after it.
 */
interface Row {
  event: string;
  profile: UserInfo;
  /** the screen before the event; by default a stale section that the event must replace */
  before?: (page: CheckinPage) => void;
  /**
   * Runs after the log id and the played sounds have been cleared, so both then hold only what
   * this event caused.
   */
  act: (page: CheckinPage) => void;
  /**
   * The exact set of sections in view, in any order: one too many fails the row just as one too
   * few does.
   */
  visible: string[];
  texts?: Record<string, string>;
  /**
   * Left out, it means that the event must play nothing.
   */
  sounds?: string[];
  /**
   * Left out, the log id is not checked; an empty string is a real expectation, that the id is
   * still or again empty.
   */
  logId?: string;
}

/**
 * Shows one section of the carer's side and one of the VIP's, whatever the profile, so an event
 * that replaces the screen has something to clear on both sides.
 */
const stale = (page: CheckinPage) => {
  page.app.screen.show("admin-check-in-insta-check-custom-text");
  page.app.screen.show("vip-check-in-not-ready");
};

const table: Row[] = [
  {
    event: "page entry",
    profile: CARER,
    act: (p) => p.app.checkin_function.enterCheckInPage(),
    visible: [],
    texts: { "check-in-date-label": "May 11, 2020" },
  },
  {
    event: "page entry, no unread request",
    profile: VIP,
    act: (p) => p.app.checkin_function.enterCheckInPage(),
    visible: ["vip-check-in-not-ready"],
    texts: { "check-in-date-label": "May 11, 2020" },
  },
  {
    event: "page entry, unread request",
    profile: VIP,
    // The answer must be in place before the page is entered, since entering is what asks for the
    // unread request. Its other_data has the same form as a live request and ends in the same
    // section, with the sender's name after the message.
    act: (p) => {
      p.server.answers.set(
        "api/unread/checkin/log",
        json({ checkin_event_serial: "77", other_data: request(DEFAULTS) }),
      );
      p.app.checkin_function.enterCheckInPage();
    },
    visible: ["vip-check-in-pulled"],
    texts: { "vip-pulled-message": "Good morning, Mum From: Ann" },
    logId: "77",
  },
  {
    event: 'check-in request with the sender "null"',
    profile: VIP,
    // The text "null" counts as no sender, so the account's name follows "From:" instead. The
    // third argument "x" does not become the log id: the record's own serial 77 does.
    act: (p) =>
      p.app.newCheckin.updateScreenStatus(
        "checkin",
        request(DEFAULTS, { Corvane_name: "null" }),
        "x",
      ),
    visible: ["vip-check-in-pulled"],
    texts: { "vip-pulled-message": "Good morning, Mum From: The Smiths" },
    logId: "77",
  },
  {
    event: "alarm",
    profile: VIP,
    act: (p) =>
      p.app.newCheckin.updateScreenStatus("alarm", request(DEFAULTS, { minutes_left: "7" })),
    visible: ["vip-check-in-alarm"],
    texts: { "vip-alarm-minutes-left": "7" },
    sounds: ["alarmAudio"],
    logId: "77",
  },
  {
    event: "custom check-in (ping)",
    profile: VIP,
    // A ping has an empty checkin_event instead of a record, so the serial beside it, 78, becomes
    // the log id.
    act: (p) =>
      p.app.checkin_function.updateScreenStatus("ping", {
        checkin_event_serial: "78",
        checkin_event: "",
        message: "Tea?",
      }),
    visible: ["vip-custom-checkin"],
    texts: { "vip-custom-checkin-message": "Tea?" },
    logId: "78",
  },
  {
    event: "VIP's answer as a ping",
    profile: CARER,
    // Here the data holds no serial and the third argument, 79, becomes the log id. With no answer
    // time in the data, the text takes the frozen clock: 11:53 UTC less four hours is 07:53 AM,
    // labelled with the zone list's "EST".
    act: (p) =>
      p.app.checkin_function.updateScreenStatus(
        "ping",
        { checkin_event: "", vip_name: "Maya", icon_selected_name: "sad" },
        "79",
      ),
    visible: ["admin-check-in-done"],
    texts: {
      "custom-message": "Checked-in",
      "admin-check-in-done-time": "Maya sent 07:53 AM EST",
    },
    logId: "79",
  },
  {
    event: "VIP's answer (sent)",
    profile: CARER,
    act: (p) => {
      const data = {
        Vip_name: "Maya",
        checkin_event: { checkin_event_serial: "77", response_icon: "happy" },
      };
      // An answer carries its record as a plain object, not in a list, and it is passed twice:
      // within the whole event and by itself.
      p.app.newCheckin.updateCorvaneScreen(data, data.checkin_event);
    },
    // "sent" hides nothing: what was in view stays beside the answer
    visible: [
      "vip-check-in-not-ready",
      "admin-check-in-done",
      "admin-check-in-insta-check-custom-text",
    ],
    texts: {
      "custom-message": "Checked-in",
      "admin-check-in-done-time": "Maya sent 07:53 AM EST",
    },
    logId: "",
  },
  {
    event: "VIP's answer (sent) with its time: written in the carer's zone, not the time it came",
    profile: CARER,
    // The server's time is read as UTC: 12:40 less four hours gives 08:40 AM. The clock would have
    // given 07:53, so the text shows which of the two was used.
    act: (p) => {
      const data = {
        Vip_name: "Maya",
        checkin_event: {
          checkin_event_serial: "77",
          response_icon: "sad",
          answered_at: "2020-05-11 12:40:00",
        },
      };
      p.app.newCheckin.updateCorvaneScreen(data, data.checkin_event);
    },
    visible: [
      "vip-check-in-not-ready",
      "admin-check-in-done",
      "admin-check-in-insta-check-custom-text",
    ],
    texts: { "admin-check-in-done-time": "Maya sent 08:40 AM EST" },
  },
  {
    event: "VIP's answer (sent) while the past-due notice is shown",
    profile: CARER,
    // Takes the place of the stale sections, so the notice is all that is in view when the answer
    // comes, and it must remain beside the answer.
    before: (p) =>
      p.app.newCheckin.updateScreenStatusCheckinDue(
        { ...request(DEFAULTS), vip_payload: 0, Vip_name: "Maya" },
        "77",
      ),
    act: (p) => {
      const data = {
        Vip_name: "Maya",
        checkin_event: { checkin_event_serial: "77", response_icon: "phone" },
      };
      p.app.newCheckin.updateCorvaneScreen(data, data.checkin_event);
    },
    visible: ["check-in-due-message-display", "admin-check-in-done"],
    texts: {
      "due-inner-message": "Maya Check-in Past Due",
      "admin-check-in-done-time": "Maya sent 07:53 AM EST",
    },
  },
  {
    event: "past due, carer's copy",
    profile: CARER,
    // Without a vip_payload the event is the members' copy and shows the notice. The VIP's copy,
    // two sections of the table apart only in that flag and the profile, goes to the request's own
    // section.
    act: (p) =>
      p.app.newCheckin.updateScreenStatusCheckinDue(
        { ...request(DEFAULTS), Vip_name: "Maya" },
        "77",
      ),
    visible: ["check-in-due-message-display"],
    texts: { "due-inner-message": "Maya Check-in Past Due" },
    sounds: ["alarmDueAudio"],
    logId: "77",
  },
  {
    event: "past due, VIP's copy",
    profile: VIP,
    act: (p) => {
      const data = request(DEFAULTS, { vip_payload: "1" });
      // The moment the request was sent, in UTC: 11:00 less four hours is the 07:00 AM in the line
      // about the notified members.
      Object.assign(data.checkin_event[0]!, { sent_datetime: "2020-05-11 11:00:00" });
      p.app.newCheckin.updateScreenStatusCheckinDue(data, "77");
    },
    visible: ["vip-check-in-pulled"],
    texts: {
      "vip-pulled-message": "Check-in Past Due\nGood morning, Mum",
      "pulled-due-message": "Your Kinvale members were notified 07:00 AM EST",
    },
    sounds: ["alarmDueAudio"],
    logId: "77",
  },
  {
    event: "VIP answered",
    profile: VIP,
    // The loop empties the log id after this step, so the empty logId below says that answering
    // leaves none behind.
    before: (p) => p.app.newCheckin.updateScreenStatus("checkin", request(DEFAULTS)),
    act: (p) => {
      p.server.answers.set("api/update/revamp/checkin/log/", json("happy"));
      p.app.newCheckin.updateCheckInLog("happy", " ");
    },
    visible: ["vip-check-in-done"],
    texts: {
      "checkin-completed-message": "Checked-in",
      "vip-check-in-done-time": "07:53 AM EST",
    },
    logId: "",
  },
];

describe("what the check-in screen shows after each event", () => {
  it.each(table)("$event ($profile.vip)", async (row) => {
    const page = await checkinPage(row.profile);
    // A row's own preparation replaces the stale sections, it does not add to them.
    (row.before ?? stale)(page);
    // Lets the requests started by the preparation finish, so that a late answer cannot write into
    // the state cleared next.
    await page.settle();
    page.app.session.checkin_log_id = "";
    // Empties the array in place, since the page's audio goes on adding to this same one.
    page.platform.audio.played.length = 0;

    row.act(page);
    await page.settle();

    // The row's list is copied before sorting, because sort() would reorder the shared table
    // itself.
    expect(page.visibleSections().sort()).toEqual([...row.visible].sort());
    for (const [id, text] of Object.entries(row.texts ?? {})) expect(page.text(id), id).toBe(text);
    expect(page.platform.audio.played).toEqual(row.sounds ?? []);
    if (row.logId !== undefined) expect(String(page.app.session.checkin_log_id)).toBe(row.logId);
    // the log panel is never hidden
    expect(page.shown("check-in-log")).toBe(true);
  });
});

describe("a request's answer icons", () => {
  // Reads the icon ids in document order and keeps repeats, so the comparisons cover order and
  // duplicates as well as membership.
  const tiles = (page: CheckinPage, block: string, cls = ".custom-ping-icon") =>
    [...page.doc.querySelectorAll(`#${block} ${cls}`)].map((el) =>
      el.getAttribute("custom-icon-id"),
    );

  // An expected null stands for the fixed default block, used when the names are the four defaults
  // in whatever order. Otherwise the custom block is drawn from the catalogue: names it lacks and
  // empty ones are left out, repeats are kept, and letter case counts. So "Happy" is no default
  // and matches nothing, which leaves three tiles out of four.
  it.each([
    ["the four defaults in another order", ["sad", "phone", "happy", "neutral"], null],
    [
      "a repeated name",
      ["happy", "happy", "sad", "phone"],
      [CATALOGUE.happy, CATALOGUE.happy, CATALOGUE.sad, CATALOGUE.phone],
    ],
    [
      "custom names, one unknown, one empty",
      ["heart", "unicorn", "", "coffee"],
      [CATALOGUE.heart, CATALOGUE.coffee],
    ],
    [
      "a name in other letter case",
      ["Happy", "neutral", "phone", "sad"],
      [CATALOGUE.neutral, CATALOGUE.phone, CATALOGUE.sad],
    ],
    ["names the catalogue lacks", ["unicorn", "dragon", "", ""], []],
  ])("%s", async (_case, icons, expected) => {
    const page = await checkinPage(VIP);
    page.app.newCheckin.updateScreenStatus("checkin", request(icons));
    await page.settle();
    const defaultShown = page.shown("defualt-icon-selection-pulled");
    const customShown = page.shown("custom-icon-selection-pulled");
    if (expected === null) {
      expect([defaultShown, customShown]).toEqual([true, false]);
      return;
    }
    expect([defaultShown, customShown]).toEqual([false, true]);
    expect(tiles(page, "custom-icon-selection-pulled")).toEqual(expected);
    // Holds for the case with no tiles too: the session's list is not cut down to the icons of the
    // request.
    expect(page.app.session.current_local_icon_list.length).toBeGreaterThan(0);

    // the alarm and self check-in areas follow the same rule; of two draws in quick succession
    // only the later one fills the block
    page.app.newCheckin.updateScreenStatus("alarm", request(icons));
    // Falls between two draws of the alarm block without a wait. Each block has to keep its own
    // latest draw: this one must neither cancel the alarm's nor be cancelled by it.
    page.app.checkin_function.populateRequestIcons(icons, "selfcheckin");
    page.app.newCheckin.updateScreenStatus("alarm", request(icons));
    await page.settle();
    expect(tiles(page, "custom-icon-selection-alarm")).toEqual(expected);
    expect(tiles(page, "custom-icon-selection-selfcheckin", ".selfcheckin-icon")).toEqual(expected);
  });

  it("draws a ping's icons by serial, in field order, and hides an empty message", async () => {
    const page = await checkinPage(VIP);
    const ping = {
      checkin_event: "",
      icon_serial1: "",
      icon_serial2: "11",
      icon_serial3: 5,
      icon_serial4: "5",
    };
    // Of the four fields, the empty one and the number 5 give no tile; "11" and "5" match as
    // strings and appear in the order of their fields. The ping has no message, so the message
    // element must be hidden.
    page.app.checkin_function.updateScreenStatus("ping", ping, "80");
    await page.settle();
    // a serial sent as a number matches no row
    expect(tiles(page, "vip-custom-checkin-icon-container")).toEqual(["11", "5"]);
    expect(
      page.doc.querySelector("#vip-custom-checkin-icon-container img")?.getAttribute("src"),
    ).toBe("img/11.png");
    expect(page.shown("vip-custom-checkin-message")).toBe(false);
  });
});

describe("the answer's picture", () => {
  // A picture counts as visible when neither it nor its direct parent is hidden by an inline
  // style. Ancestors further up are not looked at.
  const visiblePictures = (page: CheckinPage, section: string) =>
    [...page.doc.querySelectorAll<HTMLImageElement>(`#${section} img`)]
      .filter((img) => img.style.display !== "none" && img.parentElement!.style.display !== "none")
      .map((img) => img.getAttribute("src"));

  // The picture's file need not carry the answer's name: "phone" shows cellphone.png, and "heart"
  // takes its file from the catalogue. An unknown name or another letter case gives no picture at
  // all.
  it.each([
    ["happy", ["img/happy.png"]],
    ["phone", ["img/cellphone.png"]],
    ["sad", ["img/sad.png"]],
    ["heart", ["img/11.png"]],
    ["unicorn", []],
    ["HAPPY", []],
  ])("%s", async (name, pictures) => {
    const page = await checkinPage(CARER);
    // Drawing a request with a custom name and settling gets the icon list in first; the picture
    // checks below run without a wait of their own.
    page.app.checkin_function.populateRequestIcons(["heart", "", "", ""], "alarm");
    await page.settle();
    const checkin = page.app.checkin_function;
    const sides = {
      "admin-check-in-done": (n: string) => checkin.updateAdminCheckedInDoneIcons(n),
      "vip-check-in-done": (n: string) => checkin.updateVipCheckedInDoneIcons(n),
    };
    for (const [section, showIcon] of Object.entries(sides)) {
      // a picture shown before must not stay behind
      showIcon(name === "heart" ? "neutral" : "heart");
      // For "unicorn" and "HAPPY" this call has nothing to show, yet it must still clear the heart
      // put there just before.
      showIcon(name);
      expect(visiblePictures(page, section), section).toEqual(pictures);
    }
  });
});

describe("incoming events, further cases", () => {
  it("a second alarm shows its own minutes and restarts the sound; one without minutes keeps the number", async () => {
    const page = await checkinPage(VIP);
    page.app.newCheckin.updateScreenStatus("alarm", request(DEFAULTS, { minutes_left: "10" }));
    page.app.newCheckin.updateScreenStatus("alarm", request(DEFAULTS, { minutes_left: "5" }));
    expect(page.text("vip-alarm-minutes-left")).toBe("5");
    // With no minutes_left the 5 of the second alarm stays, while the sound starts a third time.
    page.app.newCheckin.updateScreenStatus("alarm", request(DEFAULTS));
    expect(page.text("vip-alarm-minutes-left")).toBe("5");
    expect(page.platform.audio.played).toEqual(["alarmAudio", "alarmAudio", "alarmAudio"]);
  });

  it("an event without its record only hides the screen", async () => {
    const page = await checkinPage(VIP);
    page.app.newCheckin.updateScreenStatus("checkin", request(DEFAULTS));
    // Three ways to lack a record: no such field, an empty list, and no data at all. The request
    // shown beforehand must vanish and no sound may start, although both methods play one for a
    // complete event.
    for (const data of [{ message: "x" }, { checkin_event: [] }, undefined]) {
      page.app.newCheckin.updateScreenStatus("alarm", data);
      page.app.newCheckin.updateScreenStatusCheckinDue(data, "77");
    }
    expect(page.visibleSections()).toEqual([]);
    expect(page.platform.audio.played).toEqual([]);
  });

  it("a request sets the done heading and hides the past-due line again", async () => {
    const page = await checkinPage(VIP);
    // The flag is the number 1 here and the string "1" in the table; both mark the VIP's copy.
    page.app.newCheckin.updateScreenStatusCheckinDue(request(DEFAULTS, { vip_payload: 1 }), "77");
    expect(page.shown("pulled-due-message")).toBe(true);
    const next = request(DEFAULTS);
    // The heading for the finished check-in comes with the request's record, so it is in place
    // before the VIP answers.
    Object.assign(next.checkin_event[0]!, { checkin_completed_message: "Thank you, Mum" });
    page.app.newCheckin.updateScreenStatus("checkin", next);
    expect(page.shown("pulled-due-message")).toBe(false);
    expect(page.text("checkin-completed-message")).toBe("Thank you, Mum");
  });

  it("a carer ignores a ping alarm, and a profile without the vip flag counts as a carer", async () => {
    // Everything else of the VIP's profile is kept, so the outcome hangs on the flag alone.
    const page = await checkinPage({ ...VIP, vip: undefined });
    page.app.checkin_function.updateScreenStatus(
      "ping",
      { checkin_event: "alarm", message: "x" },
      "81",
    );
    expect(page.visibleSections()).toEqual([]);
    page.app.checkin_function.updateScreenStatus("ping", {
      checkin_event: "",
      vip_name: "Maya",
      icon_selected_name: "happy",
    });
    expect(page.visibleSections()).toEqual(["admin-check-in-done"]);
  });

  it("past due at a carer's phone leaves no earlier answer's picture or time", async () => {
    const page = await checkinPage(CARER);
    const sent = {
      Vip_name: "Maya",
      checkin_event: { checkin_event_serial: "76", response_icon: "happy" },
    };
    // Leaves the picture and time of check-in 76 in the done section, for the notice of 77 to
    // clear.
    page.app.newCheckin.updateCorvaneScreen(sent, sent.checkin_event);
    page.app.newCheckin.updateScreenStatusCheckinDue(
      { ...request(DEFAULTS), Vip_name: "Maya" },
      "77",
    );
    expect(page.text("admin-check-in-done-time")).toBe("");
    expect(
      [...page.doc.querySelectorAll<HTMLElement>("#admin-check-in-done img")].every(
        (i) => i.style.display === "none",
      ),
    ).toBe(true);
    expect(page.shown("admin-check-in-done-icon-container")).toBe(false);

    // the zone of a carer whose zone is unknown changes nothing else of the notice
    page.app.account.timezone_list = [];
    // With an empty zone list no time can be written, so the text stays blank as the notice left
    // it. The done section still joins the notice, since an answer hides nothing.
    page.app.newCheckin.updateCorvaneScreen(sent, sent.checkin_event);
    expect(page.text("admin-check-in-done-time")).toBe("");
    expect(page.visibleSections()).toEqual(["check-in-due-message-display", "admin-check-in-done"]);
  });

  it("without the member's zone the VIP's past-due request keeps its time text and does the rest", async () => {
    // No zone in the list has this serial, so the time line cannot be composed. It is shown with
    // its text unchanged, and the icons and the sound, which do not need the zone, must still
    // follow.
    const page = await checkinPage({ ...VIP, timezone_serial: "99" });
    page.app.newCheckin.updateScreenStatusCheckinDue(
      request(["heart", "", "", ""], { vip_payload: "1" }),
      "77",
    );
    await page.settle();
    expect(page.visibleSections()).toEqual(["vip-check-in-pulled"]);
    expect(page.text("pulled-due-message")).toBe("");
    expect(page.shown("pulled-due-message")).toBe(true);
    expect(
      page.doc.querySelectorAll("#custom-icon-selection-pulled .custom-ping-icon"),
    ).toHaveLength(1);
    expect(page.platform.audio.played).toEqual(["alarmDueAudio"]);
  });

  it("server texts go in as text, never as markup", async () => {
    const page = await checkinPage(VIP);
    page.app.newCheckin.updateScreenStatus(
      "checkin",
      request(DEFAULTS, { message: '<img src=x onerror="alert(1)">' }),
    );
    // Both checks are needed: no element may come of the message, and its characters must still be
    // there to read, not stripped.
    expect(page.doc.querySelector("#vip-pulled-message img")).toBeNull();
    expect(page.text("vip-pulled-message")).toContain("<img src=x");
  });
});

describe("page entry", () => {
  it("re-entering starts again from the entry state; test controls only for a test user who administers", async () => {
    const page = await checkinPage(VIP);
    // Gives the entry something to discard: without a fresh start the alarm would stay beside the
    // entry state.
    page.app.newCheckin.updateScreenStatus("alarm", request(DEFAULTS));
    page.app.checkin_function.enterCheckInPage();
    await page.settle();
    expect(page.visibleSections()).toEqual(["vip-check-in-not-ready"]);
    expect(page.server.to("api/unread/checkin/log")[0]?.query.member_serial).toBe("102");
    expect(
      page.shown("vip-check-in-not-ready") &&
        !(page.doc.querySelector<HTMLElement>(".test-admin")!.style.display === ""),
    ).toBe(true);

    // The session gets a copy with the flag changed, so the shared CARER stays as it is for other
    // tests. An empty inline display, expected for the unchanged profile further down, means that
    // the controls are not hidden.
    page.app.session.user_info = { ...CARER, test_user_flag: 0 };
    page.app.checkin_function.enterCheckInPage();
    expect(page.doc.querySelector<HTMLElement>(".test-admin")!.style.display).toBe("none");
    page.app.session.user_info = { ...CARER };
    page.app.checkin_function.enterCheckInPage();
    expect(page.doc.querySelector<HTMLElement>(".test-admin")!.style.display).toBe("");
  });
});
