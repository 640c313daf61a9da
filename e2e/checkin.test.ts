/**
 * The whole check-in on two phones: the VIP's and the Kinvale member's, each a phone-sized
 * Chromium context against the stack started fresh for this run.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { DateTime } from "luxon";
import {
  devCheckin,
  launchBrowser,
  openPhone,
  screenshot,
  soundsPlayed,
  type Phone,
} from "./phones";
import { expectAccessible } from "./axe";
import { DEMO_MEMBER, DEMO_VIP, signIn } from "./flows";
import { sendInstaCheck, signInFromNode, type SignedPhone } from "./server-phone";
import Database from "better-sqlite3";
import { storeFileFor } from "../server/store";
import { ROUTES } from "../protocol/routes";
import { DEV_DEFAULTS } from "../src/app/config";
import type { MemberRecord } from "../protocol/records";

/**
 * Both values arrive through vitest's inject: the address the phones open, and the folder whose
 * store file afterAll and test f open directly with better-sqlite3.
 */
const baseUrl = inject("baseUrl");
const dataDir = inject("dataDir");
/**
 * The names tests a and b expect on screen. Test f overwrites both in the store and afterAll
 * writes these back, so tests g to i cannot look for them in full.
 */
const VIP_NAME = "Grace Rivera";
const SENDER_NAME = "Dana Rivera";

/**
 * The phones are opened once and shared by the tests below, which run in order and inherit the
 * screens, names and page state the one before left. Moving a test or running it alone changes
 * what it starts from.
 */
let browser: Browser;
let vip: Phone;
let kinvale: Phone;
/**
 * A device of the same member as the kinvale phone, driven from Node without a page. It sends the
 * Insta-Checks, fetches messaging tokens and supplies the serials that name the channels in tests
 * h and i.
 */
let composer: SignedPhone;
let vipSerial: string;

const pulled = "#defualt-icon-selection-pulled";
/**
 * Waits on the first match in document order, even when that one is hidden and a later match is
 * showing. A selector with alternatives therefore needs `:visible` on each part, as in test g.
 * Running out of time rejects, so a bare call also works as an assertion.
 */
const visible = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: "visible" });
/**
 * Playwright also counts an element that is not in the page as hidden, so a selector that matches
 * nothing passes at once.
 */
const hidden = (page: Page, selector: string) =>
  page.locator(selector).first().waitFor({ state: "hidden" });
/**
 * One reading of the rendered text, with no waiting for it to change. Where the text may arrive
 * later, the tests wrap this in expect.poll.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

/**
 * Checks a line made of prefix, time and zone name. With the prefix "X sent ", a look at 14:05 in
 * New York has to find "X sent 02:05 PM EST"; the hour keeps its leading zero.
 */
async function expectClockText(
  page: Page,
  selector: string,
  prefix: string,
  zone: string,
  abbreviation: string,
) {
  // The screen is read before the clock, so the clock can only have moved on since. That is why
  // the candidates are this minute and the one before, and not the next: a text showing 02:05 read
  // just before 02:06 still matches the -1 shift.
  const shown = await text(page, selector);
  // The time is the time of display; allow the minute to turn while the test looks.
  const candidates = [0, -1].map(
    (shift) =>
      `${prefix}${DateTime.now().plus({ minutes: shift }).setZone(zone).toFormat("hh:mm a")} ${abbreviation}`,
  );
  expect(candidates).toContain(shown.trim());
}

beforeAll(async () => {
  browser = await launchBrowser();
  [vip, kinvale] = await Promise.all([openPhone(browser, baseUrl), openPhone(browser, baseUrl)]);
  await signIn(kinvale, baseUrl, DEMO_MEMBER);
  await signIn(vip, baseUrl, DEMO_VIP);
  // This has to finish before the member list is requested, because the request goes out through
  // the signed-in device's own API client.
  composer = await signInFromNode(baseUrl, DEMO_MEMBER, "e2e-composer");
  const members = JSON.parse(
    await composer.phone.api.send({
      route: ROUTES.member,
      method: "GET",
      query: [["account_serial_list", ""]],
    }),
  ) as MemberRecord[];
  // The flag is the text "1", not a number or boolean. The first VIP in the list must be the one
  // signed in as DEMO_VIP, since tests d and f send to this serial and then watch that phone. With
  // no VIP in the list, setup stops here with a TypeError.
  vipSerial = members.find((member) => member.vip === "1")!.member_serial;
});

afterAll(async () => {
  // If setup failed before the browser was assigned, `?.` lets this hook carry on to the name
  // reset instead of throwing first.
  await browser?.close();
  // Test f gave Grace and Dana names holding markup; the files after this one share the demo
  // and look for them by name.
  const store = new Database(storeFileFor(dataDir));
  // The rows are found by phone number, because after test f the names are no longer the ones to
  // search for.
  const rename = store.prepare("UPDATE member SET member_name = ? WHERE phone_number = ?");
  rename.run(VIP_NAME, DEMO_VIP);
  rename.run(SENDER_NAME, DEMO_MEMBER);
  store.close();
});

describe("a check-in on two phones", () => {
  it("a: the VIP answers sad and the Kinvale member sees it, with the time in each zone", async () => {
    // The test controls wait, collapsed, below the cards of today.
    await visible(kinvale.page, "#kv-today .kv-vip-status");
    await visible(kinvale.page, ".test-admin > summary");
    // The controls are in the page but folded away; clicking the summary below opens them, and
    // only then can the action be clicked.
    await hidden(kinvale.page, ".test-admin [data-test-action='open']");
    await screenshot(kinvale.page, "kinvale-check-in-page");
    await expectAccessible(kinvale.page, "kinvale-check-in-page");
    await kinvale.page.locator(".test-admin > summary").click();
    await visible(kinvale.page, ".test-admin [data-test-action='open']");
    // The first of these actions has to belong to the VIP on the other phone, otherwise the wait
    // for the request there runs out.
    await kinvale.page.locator(".test-admin [data-test-action='open']").first().click();

    await visible(vip.page, "#vip-check-in-pulled");
    const request = await text(vip.page, "#vip-pulled-message");
    expect(request.trim()).toBe(`Test check-in From: ${SENDER_NAME}`);
    await screenshot(vip.page, "vip-request");
    await expectAccessible(vip.page, "vip-request");

    await vip.page.locator(`${pulled} #btn-image-vip-check-in-ready-sad-alarm`).click();
    await visible(vip.page, "#vip-check-in-done");
    await visible(vip.page, "#vip-check-in-done-icon-sad");
    const line = (await vip.page.locator("#vip-check-in-done .kv-time-line").innerText()).trim();
    // The same allowance for a turning minute as in expectClockText: the line was read first, so
    // it may be one minute behind the clock but not ahead.
    expect(
      [0, -1].map(
        (m) =>
          `Kinvale Notified ${DateTime.now().plus({ minutes: m }).setZone("America/Chicago").toFormat("hh:mm a")} CST`,
      ),
    ).toContain(line);
    await screenshot(vip.page, "vip-done-sad");
    await expectAccessible(vip.page, "vip-done-sad");

    await visible(kinvale.page, "#admin-check-in-done");
    await visible(kinvale.page, "#admin-check-in-done-icon-sad");
    // The VIP's line above is in Central time and this one in Eastern, so around 18:05 UTC in
    // winter the phones read 12:05 PM CST and 01:05 PM EST.
    await expectClockText(
      kinvale.page,
      "#admin-check-in-done-time",
      `${VIP_NAME} sent `,
      "America/New_York",
      "EST",
    );
    await screenshot(kinvale.page, "kinvale-answer-sad");
    await expectAccessible(kinvale.page, "kinvale-answer-sad");

    // The log is polled on both phones because its entry may arrive after the answer panel that
    // has just been checked.
    for (const phone of [vip, kinvale]) {
      await expect.poll(() => text(phone.page, "#check-in-log-history")).toMatch(/sad/i);
    }
    await screenshot(kinvale.page, "kinvale-log");
    await expectAccessible(kinvale.page, "kinvale-log");
  });

  it("b: without an answer the alarm sounds, past due reaches both, and a late answer still lands", async () => {
    // The stages open, alarm and due are triggered by hand instead of waiting for real time to
    // pass. The test waits for the screen of one stage before starting the next, so that none is
    // overtaken unseen.
    await devCheckin(baseUrl, DEMO_VIP, "open");
    await visible(vip.page, "#vip-check-in-pulled");
    await devCheckin(baseUrl, DEMO_VIP, "alarm");
    await visible(vip.page, "#vip-check-in-alarm");
    // Text that is not a number becomes NaN and empty text becomes 0; both fail this comparison,
    // so it also proves that a number is shown.
    expect(Number(await text(vip.page, "#vip-alarm-minutes-left"))).toBeGreaterThan(0);
    await expect.poll(() => soundsPlayed(vip.page)).toContain("alarmAudio");
    await screenshot(vip.page, "vip-alarm");
    await expectAccessible(vip.page, "vip-alarm");

    await devCheckin(baseUrl, DEMO_VIP, "due");
    await visible(kinvale.page, "#check-in-due-message-display");
    expect((await text(kinvale.page, "#due-inner-message")).trim()).toBe(
      `${VIP_NAME} Check-in Past Due`,
    );
    // Test a left the sad answer showing on this phone. Its absence here proves that the past-due
    // notice replaced the earlier answer.
    await hidden(kinvale.page, "#admin-check-in-done-icon-sad");
    await expect.poll(() => soundsPlayed(kinvale.page)).toContain("alarmDueAudio");
    await screenshot(kinvale.page, "kinvale-past-due");
    await expectAccessible(kinvale.page, "kinvale-past-due");

    // The request panel has to come back after the alarm panel, because the late answer is clicked
    // in it.
    await visible(vip.page, "#vip-check-in-pulled");
    await visible(vip.page, "#pulled-due-message");
    expect(await text(vip.page, "#vip-pulled-message")).toContain("Check-in Past Due");
    // The test does not know the exact minute of the notice, so only the form is checked: "09:05
    // PM CST" fits, "9:05 PM CST" does not.
    expect(await text(vip.page, "#pulled-due-message")).toMatch(
      /^Your Kinvale members were notified \d\d:\d\d [AP]M CST$/,
    );
    await screenshot(vip.page, "vip-past-due");
    await expectAccessible(vip.page, "vip-past-due");

    await vip.page.locator(`${pulled} #btn-image-vip-check-in-ready-happy-alarm`).click();
    await visible(vip.page, "#vip-check-in-done-icon-happy");
    await visible(kinvale.page, "#admin-check-in-done-icon-happy");
    // The late answer must not clear the notice: the member sees the happy icon and the past-due
    // message together.
    await visible(kinvale.page, "#check-in-due-message-display");
    await screenshot(kinvale.page, "kinvale-answer-beside-notice");
    await expectAccessible(kinvale.page, "kinvale-answer-beside-notice");
  });

  it("c: the phone answer asks first; No sends nothing, Yes answers phone", async () => {
    await devCheckin(baseUrl, DEMO_VIP, "open");
    await visible(vip.page, "#vip-check-in-pulled");
    await vip.page.locator(`${pulled} #btn-image-vip-check-in-ready-phone-alarm`).click();
    const dialog = vip.page.locator(".request-call-dialog", {
      hasText: "Request a call from your Kinvale members?",
    });
    await dialog.waitFor({ state: "visible" });
    await screenshot(vip.page, "vip-request-call-dialog");
    await expectAccessible(vip.page, "vip-request-call-dialog");
    await dialog.getByText("No, go back", { exact: true }).click();
    // The second try finds the dialog by its class alone, so the first one must be gone before
    // another is opened.
    await dialog.waitFor({ state: "hidden" });
    // After "No" the same request is still waiting, which is what lets the second half of the test
    // answer it without a new check-in.
    await visible(vip.page, "#vip-check-in-pulled");

    await vip.page.locator(`${pulled} #btn-image-vip-check-in-ready-phone-alarm`).click();
    await vip.page
      .locator(".request-call-dialog")
      .getByText("Yes, please call me", { exact: true })
      .click();
    await visible(vip.page, "#vip-check-in-done-icon-phone");
    await visible(kinvale.page, "#admin-check-in-done-icon-phone");
    await screenshot(kinvale.page, "kinvale-answer-phone");
    await expectAccessible(kinvale.page, "kinvale-answer-phone");
  });

  it("d: a custom-icons request shows its icons and the chosen one reaches the Kinvale member", async () => {
    // Two of the four icon slots are filled and two are blank. The VIP must be offered exactly 2
    // icons, so a blank slot drawn as an icon would fail the count below.
    await sendInstaCheck(composer, vipSerial, "custom_with_icons", "Coffee or sunshine?", [
      "12",
      "5",
      "",
      "",
    ]);
    await visible(vip.page, "#vip-custom-checkin");
    expect((await text(vip.page, "#vip-custom-checkin-message")).trim()).toBe(
      "Coffee or sunshine?",
    );
    const icons = vip.page.locator("#vip-custom-checkin-icon-container .custom-ping-icon");
    await expect.poll(() => icons.count()).toBe(2);
    await screenshot(vip.page, "vip-ping");
    await expectAccessible(vip.page, "vip-ping");
    // The id sent as "12" is followed all the way through: it marks the icon clicked here, and the
    // member's phone must then show a picture whose address ends in 12.png.
    await vip.page.locator('#vip-custom-checkin-icon-container [custom-icon-id="12"]').click();
    await visible(vip.page, "#vip-check-in-done");
    await visible(kinvale.page, '#admin-check-in-done-custom-icon-container img[src$="12.png"]');
    await screenshot(kinvale.page, "kinvale-answer-coffee");
    await expectAccessible(kinvale.page, "kinvale-answer-coffee");
  });

  it("e: a request sent while the VIP's page was closed is there when it opens again", async () => {
    // Only the page is closed. Its context stays open and keeps the sign-in, so the new page can
    // go straight to the request without signing in again.
    await vip.page.close();
    await devCheckin(baseUrl, DEMO_VIP, "open");
    // The new page is stored on the shared phone object, so the later tests use it and not the
    // closed one.
    vip.page = await vip.context.newPage();
    await vip.page.goto(baseUrl);
    await visible(vip.page, "#vip-check-in-pulled");
    await screenshot(vip.page, "vip-request-after-reopen");
    await expectAccessible(vip.page, "vip-request-after-reopen");
    await vip.page.locator(`${pulled} #btn-image-vip-check-in-ready-happy-alarm`).click();
    await visible(vip.page, "#vip-check-in-done");
  });

  it("e: while the page is hidden and the live channel is cut, the notification road delivers the request", async () => {
    const page = vip.page;
    // Cut the live channel from the start of a fresh load, so only notifications can get through.
    await page.route("**/v2/subscribe/**", (route) => route.abort());
    // Keep each notification as the page's push stream received it.
    await page.addInitScript({
      content: `(() => {
        const seen = (window.kvPushSeen = []);
        const Native = window.EventSource;
        window.EventSource = function (url, init) {
          const source = new Native(url, init);
          source.addEventListener("message", (event) => seen.push(JSON.parse(event.data)));
          return source;
        };
      })();`,
    });
    // The init script takes effect at this load, ahead of the page's own scripts, so the wrapper
    // is in place before the app opens its stream. Because the wrapper returns an object, `new`
    // yields the native source and the app uses it as usual.
    await page.reload();
    await visible(page, "#vip-check-in-not-ready");
    // Resting: the VIP is told in words that nothing is asked and when the next request is due.
    // (the time comes from the server a moment after the panel)
    await expect
      .poll(() => text(page, "#vip-check-in-not-ready"))
      .toMatch(/Nothing to answer right now\.\s+Your next check-in is (at|tomorrow at|on) /);
    await screenshot(page, "vip-resting");
    await expectAccessible(page, "vip-resting");
    // An own property on document shadows the browser's getter, so scripts in the page read
    // "hidden" although the page is still drawn. It lasts until the next reload.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      // Redefining the property fires nothing by itself, so listeners learn of the change only
      // through this event.
      document.dispatchEvent(new Event("visibilitychange"));
    });
    const serial = await devCheckin(baseUrl, DEMO_VIP, "open");
    await visible(page, "#vip-check-in-pulled");
    // It came as FCM data: every value text, the request's record as JSON text.
    const seen = (await page.evaluate(
      () => (window as unknown as { kvPushSeen: unknown[] }).kvPushSeen,
    )) as Array<{ message: string; additionalData: Record<string, unknown> }>;
    // The wrapper adds its listener before the app receives the source, so a notification is
    // recorded before the app can act on it. Once the panel shows, the entry is already in the
    // list, and the serial picks it out from others.
    const request = seen.find((n) => n.additionalData.checkin_event_serial === serial);
    // If no notification matched, the value is undefined and the test fails here, so the `!` in
    // the lines below is never reached without a request.
    expect(request?.additionalData).toMatchObject({ push_type: "checkin", title: "Kinvale" });
    const values = Object.values(request!.additionalData);
    expect(values.every((value) => typeof value === "string")).toBe(true);
    // This is a second round of parsing: the wrapper parsed the stream's message, but other_data
    // inside it is still JSON text, holding the check-in event as an array.
    const record = JSON.parse(request!.additionalData.other_data as string) as {
      checkin_event: Array<{ checkin_event_serial: string }>;
    };
    expect(record.checkin_event[0]!.checkin_event_serial).toBe(serial);
    await screenshot(page, "vip-request-by-notification");
    await expectAccessible(page, "vip-request-by-notification");
    // Later subscribe requests get through again, but the page keeps reporting itself hidden until
    // it is reloaded, as tests f and g find it.
    await page.unroute("**/v2/subscribe/**");
    await page.locator(`${pulled} #btn-image-vip-check-in-ready-happy-alarm`).click();
    await visible(page, "#vip-check-in-done");
  });

  it("f: names and messages holding markup show as text, and nothing runs", async () => {
    // The three strings would set the flag to 1, 2 or 3, so a failure tells which of them ran. An
    // image with a broken source runs its onerror even when inserted through innerHTML, where a
    // script element would not run.
    const markup = `<img src=x onerror="window.kinvalePwned=1"><b>Hi</b>`;
    const vipName = `<img src=y onerror="window.kinvalePwned=2">Grace`;
    const senderName = `<script>window.kinvalePwned=3</script>Dana`;
    // Names as people might type them on the account page, put straight into the server's store.
    const store = new Database(storeFileFor(dataDir));
    // Each update is committed as it runs, so both names are in the store before the request is
    // sent. They stay there through tests g to i, until afterAll.
    store
      .prepare("UPDATE member SET member_name = ? WHERE phone_number = ?")
      .run(vipName, DEMO_VIP);
    store
      .prepare("UPDATE member SET member_name = ? WHERE phone_number = ?")
      .run(senderName, DEMO_MEMBER);
    store.close();

    await sendInstaCheck(composer, vipSerial, "custom", markup, [
      "happy",
      "sad",
      "neutral",
      "phone",
    ]);
    await visible(vip.page, "#vip-check-in-pulled");
    // The tags themselves must be readable. Had the message been parsed as HTML, innerText would
    // give only "Hi" for it, without the angle brackets.
    expect((await text(vip.page, "#vip-pulled-message")).trim()).toBe(
      `${markup} From: ${senderName}`,
    );
    await screenshot(vip.page, "vip-markup-as-text");
    await expectAccessible(vip.page, "vip-markup-as-text");
    await vip.page.locator(`${pulled} #btn-image-vip-check-in-ready-neutral-alarm`).click();
    await visible(kinvale.page, "#admin-check-in-done-icon-neutral");
    expect(await text(kinvale.page, "#admin-check-in-done-time")).toContain(`${vipName} sent `);
    await screenshot(kinvale.page, "kinvale-markup-as-text");
    await expectAccessible(kinvale.page, "kinvale-markup-as-text");

    await devCheckin(baseUrl, DEMO_VIP, "due");
    await visible(kinvale.page, "#check-in-due-message-display");
    expect((await text(kinvale.page, "#due-inner-message")).trim()).toBe(
      `${vipName} Check-in Past Due`,
    );

    for (const phone of [vip, kinvale]) {
      await expect.poll(() => text(phone.page, "#check-in-log-history")).toContain(vipName);
      expect(await text(phone.page, "#check-in-log-history")).toContain(markup);
      // This catches markup that became elements without running anything, which the check of the
      // flag below would miss.
      expect(
        await phone.page.locator("#check-in-log-history img, #check-in-log-history script").count(),
      ).toBe(0);
      expect(
        await phone.page.evaluate(
          () => (window as unknown as { kinvalePwned?: number }).kinvalePwned,
        ),
      ).toBeUndefined();
    }
    // The lists are compared as they stand after tests a to f, so an error recorded during an
    // earlier test also fails here.
    expect([...vip.errors, ...kinvale.errors]).toEqual([]);
  });
  it("g: by keyboard and screen reader: the request is announced, Enter answers, the call dialog holds focus", async () => {
    // A fresh, visible page: the earlier tests left this one hidden with its live channel cut.
    await vip.page.reload();
    // A request from before may still be open, so either panel is accepted. Without `:visible` on
    // both parts, the wait could settle on the one that is hidden.
    await visible(vip.page, "#vip-check-in-not-ready:visible, #vip-check-in-pulled:visible");
    const { page } = vip;
    const announced = () => text(page, "#kv-announcer");
    await devCheckin(baseUrl, DEMO_VIP, "open");
    await visible(page, "#vip-check-in-pulled");
    // The sender's name still begins with the markup from test f, so the pattern asks only that
    // some name follows "From: ".
    await expect.poll(announced).toMatch(/^Check-in request\. Test check-in From: \S/);
    // Each answer says in words what its picture means.
    expect(
      (await page.locator(`${pulled} .kv-answer-caption`).allInnerTexts()).map((t) => t.trim()),
    ).toEqual(["I'm fine", "OK", "Call me", "Not well"]);

    // Focus and Enter stand in for a click, and they also fix the place to which focus must return
    // once the dialog closes.
    await page.locator(`${pulled} #btn-image-vip-check-in-ready-phone-alarm`).focus();
    await page.keyboard.press("Enter");
    const dialog = page.locator(".request-call-dialog");
    await dialog.waitFor({ state: "visible" });
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest(".request-call-dialog")))
      .toBe(true);
    // The dialog offers two answers, so four presses of Tab go past the last of them and would
    // leave the dialog if it did not hold the focus.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press("Tab");
      expect(
        await page.evaluate(() => !!document.activeElement?.closest(".request-call-dialog")),
      ).toBe(true);
    }
    await dialog.getByText("No, go back", { exact: true }).click();
    await dialog.waitFor({ state: "hidden" });
    // Keyboard users must land on the button they came from, not at the top of the page.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(
      "btn-image-vip-check-in-ready-phone-alarm",
    );

    await page.locator(`${pulled} #btn-image-vip-check-in-ready-happy-alarm`).focus();
    await page.keyboard.press("Enter");
    await visible(page, "#vip-check-in-done-icon-happy");

    await devCheckin(baseUrl, DEMO_VIP, "open");
    await visible(page, "#vip-check-in-pulled");
    await devCheckin(baseUrl, DEMO_VIP, "alarm");
    await expect.poll(announced).toMatch(/^\d+ Minutes Before Check-In Time Expires$/);
    await devCheckin(baseUrl, DEMO_VIP, "due");
    await expect.poll(announced).toMatch(/^Check-in Past Due/);
    // Only the end of the text is fixed, because the VIP's name from test f puts an image tag in
    // front of "Grace".
    await expect
      .poll(() => text(kinvale.page, "#kv-announcer"))
      .toMatch(/Grace Check-in Past Due$/);
    await page.locator(`${pulled} #btn-image-vip-check-in-ready-happy-alarm`).click();
    await visible(page, "#vip-check-in-done");
  });

  it("h: check-in events forged by anyone but the server are refused or ignored", async () => {
    const { PUBNUB_PUBLISH_KEY: pub, PUBNUB_SUBSCRIBE_KEY: sub } = DEV_DEFAULTS;
    // The message travels as one segment of the URL's path, so its JSON has to be encoded. The
    // name passed in appears in several fields and serves as the marker to search for afterwards.
    const forged = (vipName: string) =>
      encodeURIComponent(
        JSON.stringify({
          message: `${vipName} checked in`,
          pn_fcm: { data: { push_type: "sent" } },
          pn_apns: {
            aps: { alert: { title: "Kinvale", body: `${vipName} checked in` } },
            push_type: "sent",
            notId: `forged-${vipName}`,
            other_data: {
              Vip_name: vipName,
              checkin_event: { checkin_event_serial: "1", response_icon: "happy" },
            },
          },
        }),
      );
    // fetch resolves for a refusal as well, so the callers get the response and can check for 403
    // themselves.
    const publish = (channel: string, query: string, vipName: string) =>
      fetch(`${baseUrl}publish/${pub}/${sub}/0/${channel}/0/${forged(vipName)}?${query}`);

    // Every text the answer line is given from now on, even if a later event hides it again.
    await kinvale.page.evaluate(() => {
      // The observer pushes into the same array that hangs on window, so a later evaluate can
      // fetch what was gathered. Only changes from now on are recorded, which is why this comes
      // before the first publish.
      const seen: string[] = [];
      (window as unknown as { kvSeen: string[] }).kvSeen = seen;
      const line = document.getElementById("admin-check-in-done-time")!;
      new MutationObserver(() => seen.push(line.textContent ?? "")).observe(line, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    // An outsider with only the app's keys: refused on the member's own channel.
    const outsider = await publish(
      composer.profile.member_serial,
      "uuid=kinvale-server",
      "OUTSIDER",
    );
    expect(outsider.status).toBe(403);
    // A member of the family, with its own token, on the account channel, claiming the server's
    // id: refused, since no phone's token may write anywhere.
    const { token } = JSON.parse(
      await composer.phone.api.send({ route: ROUTES.messagingToken, method: "GET" }),
    ) as { token: string };
    const member = await publish(
      `account_${composer.profile.account_serial}`,
      `uuid=kinvale-server&auth=${encodeURIComponent(token)}`,
      "FORGED-VIP",
    );
    expect(member.status).toBe(403);

    await devCheckin(baseUrl, DEMO_VIP, "due");
    await visible(kinvale.page, "#check-in-due-message-display");
    // The genuine event came after the forged one on the same subscription, so both were handled.
    const seen = await kinvale.page.evaluate(
      () => (window as unknown as { kvSeen: string[] }).kvSeen,
    );
    // The two attempts carried different names, so a match also tells which of them reached the
    // page.
    expect(seen.join("\n")).not.toMatch(/FORGED-VIP|OUTSIDER/);
    await screenshot(kinvale.page, "kinvale-after-forgery");
  });

  it("i: with the VIP's page hidden, a member's forged request is refused and she is shown nothing", async () => {
    const page = vip.page;
    // The wait is set up before the reload and awaited after it; started later, it could miss a
    // subscribe answer that came quickly.
    const subscribed = page.waitForResponse((r) => r.url().includes("/v2/subscribe/"));
    await page.reload();
    await subscribed;
    await visible(page, "#vip-check-in-not-ready:visible, #vip-check-in-pulled:visible");
    // The reload removed the visibility override from the earlier test, so it has to be set again
    // for this document.
    await page.evaluate(() => {
      Object.defineProperty(document, "visibilityState", {
        configurable: true,
        get: () => "hidden",
      });
      document.dispatchEvent(new Event("visibilitychange"));
      // Every text the page is given from now on, however briefly.
      const seen: string[] = [];
      (window as unknown as { kvSeen: string[] }).kvSeen = seen;
      // The whole body is watched, since the text could turn up in the request panel, a dialog or
      // the announcer. textContent also covers elements that are present but not displayed.
      new MutationObserver(() => seen.push(document.body.textContent ?? "")).observe(
        document.body,
        { childList: true, characterData: true, subtree: true },
      );
    });
    const lure = "URGENT ring 555-0199 now";
    // The same wording is placed in the alert and message fields of both push formats, so the one
    // word URGENT reveals whichever field the page might have used.
    const forged = encodeURIComponent(
      JSON.stringify({
        message: lure,
        pn_gcm: { priority: "high", data: { push_type: "checkin", message: lure } },
        pn_apns: {
          aps: {
            alert: lure,
            push_type: "checkin",
            notId: "forged-urgent",
            other_data: {
              checkin_event: [
                { checkin_event_serial: "1", icon1: "happy", icon2: "sad", icon3: "", icon4: "" },
              ],
              message: lure,
              account_name: "Rivera Family",
            },
          },
        },
      }),
    );
    const { PUBNUB_PUBLISH_KEY: pub, PUBNUB_SUBSCRIBE_KEY: sub } = DEV_DEFAULTS;
    const { token, user_id } = JSON.parse(
      await composer.phone.api.send({ route: ROUTES.messagingToken, method: "GET" }),
    ) as { token: string; user_id: string };
    // Both the family's shared channel and the VIP's own are tried, this time with the user id
    // that came with the token and not the server's.
    for (const channel of [`account_${composer.profile.account_serial}`, vipSerial]) {
      const answer = await fetch(
        `${baseUrl}publish/${pub}/${sub}/0/${channel}/0/${forged}?uuid=${user_id}&auth=${encodeURIComponent(token)}`,
      );
      expect(answer.status).toBe(403);
    }
    // A genuine request afterwards reaches the hidden page, so the forged one had every chance.
    await devCheckin(baseUrl, DEMO_VIP, "open");
    await visible(page, "#vip-check-in-pulled");
    // This checks the panel as it stands now; the recorded texts below cover anything that
    // appeared only for a moment before it.
    expect(await text(page, "#vip-pulled-message")).not.toContain("URGENT");
    const seen = await page.evaluate(() => (window as unknown as { kvSeen: string[] }).kvSeen);
    expect(seen.join("\n")).not.toContain("URGENT");
    await screenshot(page, "vip-hidden-after-forgery");
    await page.locator(`${pulled} #btn-image-vip-check-in-ready-happy-alarm`).click();
    await visible(page, "#vip-check-in-done");
  });
});
