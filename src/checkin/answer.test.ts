/*
 * Follows a VIP's answer to a check-in request from the tapped picture to the server and back to
 * the done state on screen. The standard buttons reload the member list before they post, while
 * custom icons and direct calls to updateCheckInLog post at once, so some tests look before
 * settle() and others after it. The event serial in session.checkin_log_id links the steps: it
 * ends the route of the post and is emptied once the answer has succeeded. The simulated server
 * usually echoes the name it receives, and the done picture follows that reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CARER,
  CATALOGUE,
  VIP,
  checkinPage,
  failure,
  json,
  type CheckinPage,
} from "./testing/fixture";

// 07:53 AM in New York
const NOW = new Date("2020-05-11T11:53:00Z");
/**
 * The serial of the answered event is appended to this prefix, as in a route ending in 77. An
 * answer without an open event goes to the bare prefix, which several tests use to tell the two
 * apart.
 */
const ANSWER_ROUTE = "api/update/revamp/checkin/log/";

beforeEach(() => {
  // Only Date is faked, which fixes the displayed time; timeouts keep running for real.
  vi.useFakeTimers({ toFake: ["Date"], now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The four names fill the icon slots in order, and an empty string leaves a slot unused. The
 * serial 77 becomes the session's checkin_log_id when the request is shown.
 */
const request = (icons: string[]) => ({
  checkin_event: [
    {
      checkin_event_serial: "77",
      icon1: icons[0],
      icon2: icons[1],
      icon3: icons[2],
      icon4: icons[3],
    },
  ],
  message: "Good morning",
  Corvane_name: "Ann",
  account_name: "The Smiths",
});

/** A VIP looking at an open request in the given section, with the server echoing the answer. */
async function openRequest(
  section: "pulled" | "alarm",
  icons = ["happy", "neutral", "phone", "sad"],
): Promise<CheckinPage> {
  const page = await checkinPage(VIP);
  // Echoing the name lets a test recognise its own answer in the done state; tests about failures
  // or a differing reply set this route again.
  page.server.answers.set(ANSWER_ROUTE, (r) => json(r.body.icon_selected_name));
  // The section called "pulled" belongs to the status "checkin", whereas "alarm" has the same name
  // in both places.
  page.app.newCheckin.updateScreenStatus(
    section === "pulled" ? "checkin" : "alarm",
    request(icons),
  );
  await page.settle();
  return page;
}

const answerPosts = (page: CheckinPage) => page.server.to(ANSWER_ROUTE);
/**
 * A picture counts as visible when neither it nor its direct parent is hidden by an inline style;
 * hiding further up or through a style sheet is not noticed here.
 */
const visibleDonePictures = (page: CheckinPage) =>
  [...page.doc.querySelectorAll<HTMLImageElement>("#vip-check-in-done img")]
    .filter((img) => img.style.display !== "none" && img.parentElement!.style.display !== "none")
    .map((img) => img.getAttribute("src"));
/** The answer button of the given name in the visible section (both blocks carry the same ids). */
const buttonIn = (section: string, name: string) => `#${section} [data-answer="${name}"]`;

describe("the VIP's answer", () => {
  it.each([
    ["pulled", "happy"],
    ["alarm", "happy"],
    ["pulled", "sad"],
    ["alarm", "neutral"],
  ] as const)(
    "%s request, %s: member reload, then one blocking post, then the done state",
    async (section, name) => {
      const page = await openRequest(section);
      page.click(buttonIn(`vip-check-in-${section}`, name));
      // the post waits for the member list
      expect(answerPosts(page)).toHaveLength(0);
      // Lets the member reload finish, after which the post may go out.
      await page.settle();

      const reload = page.server.to("api/member");
      expect(reload).toHaveLength(1);
      expect(reload[0]!.query.account_serial_list).toBe("");
      const posts = answerPosts(page);
      expect(posts).toHaveLength(1);
      expect(posts[0]).toMatchObject({
        method: "POST",
        route: `${ANSWER_ROUTE}77`,
        body: { icon_selected_name: name, checkin_event_serial: "77", response_message: " " },
      });
      // Both entries are taken from the same request list, so comparing their positions proves
      // that the reload was sent first.
      expect(page.server.requests.indexOf(reload[0]!)).toBeLessThan(
        page.server.requests.indexOf(posts[0]!),
      );
      expect(page.platform.http.requests.filter((r) => r.url.includes(ANSWER_ROUTE)).length).toBe(
        1,
      );

      expect(page.visibleSections()).toEqual(["vip-check-in-done"]);
      // Runs of white space are collapsed because the sentence is spread over several elements or
      // lines of the page.
      expect(page.text("vip-check-in-done").replace(/\s+/g, " ")).toContain(
        "Kinvale Notified 07:53 AM EST",
      );
      expect(visibleDonePictures(page)).toEqual([`img/${name}.png`]);
      // The emptied serial marks the request as answered, which is what a late second tap runs
      // into.
      expect(page.app.session.checkin_log_id).toBe("");
      expect(page.ui.alerts).toEqual([]);
    },
  );

  it("a custom icon answers at once with its catalogue name and shows the catalogue picture", async () => {
    // Two names and two empty slots make up a request with custom pictures. The click below uses
    // index 1 and so hits the second one, coffee.
    const page = await openRequest("alarm", ["heart", "coffee", "", ""]);
    page.click("#custom-icon-selection-alarm .custom-ping-icon", 1);
    // There is no settle() between the click and these checks: a custom icon skips the member
    // reload, and its post is already recorded when the click returns.
    expect(page.server.to("api/member")).toHaveLength(0);
    expect(answerPosts(page)[0]?.body).toEqual({
      icon_selected_name: "coffee",
      checkin_event_serial: "77",
      response_message: " ",
    });
    expect(visibleDonePictures(page)).toEqual([`img/${CATALOGUE.coffee}.png`]);
  });

  it("a ping's icon answers the ping's event; an icon the catalogue lacks sends nothing", async () => {
    const page = await checkinPage(VIP);
    page.server.answers.set(ANSWER_ROUTE, (r) => json(r.body.icon_selected_name));
    // Here the event serial is the third argument, 90, and checkin_event stays empty; the icons
    // are given by their catalogue serials.
    page.app.checkin_function.updateScreenStatus(
      "ping",
      { checkin_event: "", icon_serial1: "11", icon_serial2: "5" },
      "90",
    );
    // a second ping before the icon table answers takes the block over
    page.app.checkin_function.updateScreenStatus(
      "ping",
      { checkin_event: "", icon_serial1: "12", icon_serial2: "5" },
      "91",
    );
    await page.settle();
    const tiles = page.doc.querySelectorAll("#vip-custom-checkin-icon-container .custom-ping-icon");
    // Just the second ping's icons may be there. If the late answer for the first ping were still
    // drawn, 11 would appear or 5 would be listed twice.
    expect([...tiles].map((t) => t.getAttribute("custom-icon-id"))).toEqual(["12", "5"]);

    // Changing the attribute on the drawn tile stands for an icon that is absent from the
    // catalogue: without a name there is nothing to post.
    tiles[0]!.setAttribute("custom-icon-id", "404");
    page.click("#vip-custom-checkin-icon-container .custom-ping-icon", 0);
    expect(answerPosts(page)).toHaveLength(0);
    page.click("#vip-custom-checkin-icon-container .custom-ping-icon", 1);
    // Serial 5 is looked up as "sun", and the route ends in 91 because the second ping replaced
    // the first one's event.
    expect(answerPosts(page)[0]).toMatchObject({
      route: `${ANSWER_ROUTE}91`,
      body: { icon_selected_name: "sun" },
    });
  });

  it("a double tap answers once: the second reload finds the request already answered", async () => {
    const page = await openRequest("pulled");
    // like the real server, an answer without an event is refused
    page.server.answers.set(ANSWER_ROUTE, (r) =>
      r.route === ANSWER_ROUTE
        ? failure(404, "No such check-in.")
        : json(r.body.icon_selected_name),
    );
    page.click(buttonIn("vip-check-in-pulled", "happy"));
    page.click(buttonIn("vip-check-in-pulled", "happy"));
    await page.settle();
    // Both taps start their own reload, since the request is still open at that time. The first
    // reload to return answers it, and the second then posts nothing.
    expect(page.server.to("api/member")).toHaveLength(2);
    expect(answerPosts(page).map((p) => p.route)).toEqual([`${ANSWER_ROUTE}77`]);
    expect(page.ui.alerts).toEqual([]);
    expect(page.visibleSections()).toEqual(["vip-check-in-done"]);
  });

  it("an answer whose request was hidden meanwhile still goes out, and its refusal is shown", async () => {
    const page = await openRequest("pulled");
    page.server.answers.set(ANSWER_ROUTE, (r) =>
      r.route === ANSWER_ROUTE
        ? failure(404, "No such check-in.")
        : json(r.body.icon_selected_name),
    );
    page.click(buttonIn("vip-check-in-pulled", "happy"));
    // the home control hides every section before the member reload has come back
    page.app.checkin_function.hideCheckInScreens();
    await page.settle();
    // Hiding the sections emptied the serial, so the answer goes to the bare route. Unlike after a
    // double tap, nothing has been answered yet, and the post is not dropped.
    expect(answerPosts(page).map((p) => p.route)).toEqual([ANSWER_ROUTE]);
    expect(page.ui.alerts).toEqual([
      "Request failed on function: sending reply to checkIn evet. Error:No such check-in.",
    ]);
  });

  it("a failed member reload posts nothing and leaves the request on screen", async () => {
    const page = await openRequest("pulled");
    // Only the reload is made to fail; the answer route would still accept a post, so its absence
    // below is due to the reload.
    page.server.answers.set("api/member", failure(503, "Try later"));
    page.click(buttonIn("vip-check-in-pulled", "happy"));
    await page.settle();
    expect(answerPosts(page)).toHaveLength(0);
    expect(page.ui.alerts).toEqual([
      "Request failed on function: getMembersByAccount. Error:Try later",
    ]);
    expect(page.visibleSections()).toEqual(["vip-check-in-pulled"]);
    // The serial must survive the failure, or the member's next tap would answer without an event.
    expect(page.app.session.checkin_log_id).toBe("77");
  });

  it("a failed post changes nothing on the screen", async () => {
    const page = await openRequest("alarm");
    page.server.answers.set(ANSWER_ROUTE, failure(500, "No such check-in"));
    // Comparing the whole markup also catches half-made changes, such as a hidden section or a
    // swapped picture, that a check of the visible section could miss.
    const before = page.doc.body.innerHTML;
    // Called directly, without the button and its reload. The call blocks until the server has
    // answered, so the alert can be checked on the next line.
    page.app.newCheckin.updateCheckInLog("sad", " ");
    expect(page.ui.alerts).toEqual([
      "Request failed on function: sending reply to checkIn evet. Error:No such check-in",
    ]);
    expect(page.doc.body.innerHTML).toBe(before);
    expect(page.app.session.checkin_log_id).toBe("77");
  });

  it("shows the name the server answers, and leaves the time text when the member's zone is unknown", async () => {
    const page = await openRequest("pulled");
    // With no zones to look up, the time shown below stays without a zone label, where the first
    // test expects one after it.
    page.app.account.timezone_list = [];
    // this phone drew no custom icons: the picture comes from the catalogue read at start-up
    page.app.session.current_local_icon_list = [];
    page.app.database.getLocalIconList(() => undefined);
    await page.settle();
    // The server replies "heart" although "happy" is sent, which shows that the picture is chosen
    // from the reply and not from the tapped name.
    page.server.answers.set(ANSWER_ROUTE, json("heart"));
    page.app.newCheckin.updateCheckInLog("happy", " ");
    await page.settle();
    expect(page.visibleSections()).toEqual(["vip-check-in-done"]);
    expect(visibleDonePictures(page)).toEqual([`img/${CATALOGUE.heart}.png`]);
    expect(page.text("vip-check-in-done-time")).toBe("07:53 AM");
  });

  it("with no open event the answer still goes out, with an empty serial", async () => {
    const page = await openRequest("pulled");
    // Emptying the serial by hand puts the app in the state it has when no request is open.
    page.app.session.checkin_log_id = "";
    page.app.newCheckin.updateCheckInLog("happy", " ");
    expect(answerPosts(page)[0]).toMatchObject({
      route: ANSWER_ROUTE,
      body: { checkin_event_serial: "" },
    });
  });
});

describe("the request-call dialog", () => {
  // Searches the whole document on each call, so a dialog left behind anywhere would be counted.
  const dialog = (page: CheckinPage) => page.doc.querySelectorAll(".request-call-dialog");

  it.each([
    ["alarm", "#vip-check-in-alarm", "Request a call from your Kinvale members?"],
    ["pulled", "#vip-check-in-pulled", "Request a call from your Kinvale members?"],
  ] as const)(
    "phone in the %s block: No sends nothing, Yes closes at once and answers phone",
    async (section, selector, wording) => {
      const page = await openRequest(section);
      page.click(`${selector} [data-answer="phone"]`);
      expect(dialog(page)).toHaveLength(1);
      expect(dialog(page)[0]!.textContent).toContain(wording);
      // a tap beside the dialog does not close it
      page.click(".request-call-dialog");
      expect(dialog(page)).toHaveLength(1);
      page.click(".request-call-no");
      // Waiting here gives a reload wrongly started by No the time to show up before the zero
      // counts are checked.
      await page.settle();
      expect(dialog(page)).toHaveLength(0);
      expect(page.server.to("api/member")).toHaveLength(0);
      expect(answerPosts(page)).toHaveLength(0);

      // The phone button has to work again after No, so the same page is used for the Yes path.
      page.click(`${selector} [data-answer="phone"]`);
      page.click(".request-call-yes");
      // Checked before settle(): the dialog closes with the tap itself, while the answer still
      // waits for the member reload.
      expect(dialog(page)).toHaveLength(0);
      expect(answerPosts(page)).toHaveLength(0);
      await page.settle();
      expect(answerPosts(page).map((p) => p.body.icon_selected_name)).toEqual(["phone"]);
      // The answer is named phone but its picture is cellphone.png, so the file name cannot be
      // derived from the answer as it is for happy or sad.
      expect(visibleDonePictures(page)).toEqual(["img/cellphone.png"]);
    },
  );

  it("a second phone tap replaces the open dialog, so none is left behind", async () => {
    const page = await openRequest("alarm");
    page.click('#vip-check-in-alarm [data-answer="phone"]');
    page.click('#vip-check-in-alarm [data-answer="phone"]');
    // With two dialogs open, Yes would close one and leave the other over the page.
    expect(dialog(page)).toHaveLength(1);
    page.click(".request-call-yes");
    expect(dialog(page)).toHaveLength(0);
    await page.settle();
    expect(answerPosts(page).map((p) => p.body.icon_selected_name)).toEqual(["phone"]);
  });

  it("the ready section asks with the Kinvale wording, and its happy and neutral buttons answer too", async () => {
    const page = await checkinPage(VIP);
    page.server.answers.set(ANSWER_ROUTE, (r) => json(r.body.icon_selected_name));
    // The ready section is shown by hand here, without updateScreenStatus, so the test must supply
    // the event serial itself.
    page.app.session.checkin_log_id = "70";
    page.app.screen.show("vip-check-in-ready");
    page.click("#vip-check-in-ready [data-answer='phone']");
    expect(dialog(page)[0]!.textContent).toContain("Request a call from your Kinvale members?");
    page.click(".request-call-no");
    page.click("#btn-image-vip-check-in-ready-neutral");
    await page.settle();
    expect(answerPosts(page).map((p) => p.body.icon_selected_name)).toEqual(["neutral"]);
  });
});

describe("test controls", () => {
  it("ask the server to act on the account's VIP", async () => {
    const page = await checkinPage(CARER);
    page.server.answers.set("api/test/checkin", json("ok"));
    // The VIP is deliberately second in the list: the controls have to pick member 102 by the vip
    // flag and not simply take the first entry.
    page.app.account.free_member_list = [
      {
        member_serial: "101",
        member_name: "Ann",
        phone_number: "",
        vip: "0",
        account_manager_flag: "1",
        timezone_serial: "1",
        account_serial: "9",
        member_status: "1",
      },
      {
        member_serial: "102",
        member_name: "Maya",
        phone_number: "",
        vip: "1",
        account_manager_flag: "0",
        timezone_serial: "1",
        account_serial: "9",
        member_status: "1",
      },
    ];
    page.app.checkin_function.enterCheckInPage();
    page.click(".test-admin [data-test-action='due']");
    page.click(".test-admin [data-test-action='open']");
    await page.settle();
    // Comparing the full list checks the order as well, so each button must send one request with
    // its own action.
    expect(page.server.to("api/test/checkin").map((r) => [r.method, r.body])).toEqual([
      ["POST", { vip_member_serial: "102", action: "due" }],
      ["POST", { vip_member_serial: "102", action: "open" }],
    ]);
  });
});
