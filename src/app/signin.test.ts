/*
 * Drives the sign-in and sign-out flows of the whole shell against canned server answers, and
 * checks what the person sees, what was sent and what is left on the phone. A test sets the answer
 * for a route, acts through the screen or the sign-in methods, lets the pending work finish, then
 * looks at alerts, navigations, sent requests, the session and the stored profiles. The app and
 * the start-up spy are shared variables, built anew before each test, so answers and alerts do not
 * carry over. Answers must be in place before the action that asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { jsonResponse, openStore, sampleProfile, settle } from "../testing";
import type { ProfileRow } from "../store/database";
import { fieldsOf, makeShellTestApp, type ShellTestApp } from "./testing/shell-app";
import { DEVICE_KEY_STORAGE } from "../api/request";
import { DEVICE_PROOF_HEADER } from "../../protocol/device-key";

/**
 * The table below tries both sides of the two limits: 9 and 13 digits give this alert, 10 and 12
 * are sent.
 */
const LENGTH_ALERT = "Cellphone must be at least 10 digits but not more than 12 in length.";

/**
 * Assigned before each test, so the helpers and the callbacks in test tables must read it when
 * they run; while the tables are being built it is still undefined.
 */
let t: ShellTestApp;
let main: ReturnType<typeof vi.spyOn>;

/**
 * Waits for chains of work, not for one answer. An accepted code leads to further requests and a
 * database write, each started from the handler of the step before, so the timer and settle pair
 * is repeated four times.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 4; i += 1) {
    await new Promise((r) => setTimeout(r, 0));
    await settle(t.app);
  }
}

/**
 * Turns the callback of getProfile into a promise. It reads the database and not the session,
 * which lets a test tell a stored member from one held in memory while a code is awaited.
 */
function storedProfiles(): Promise<ProfileRow[]> {
  return new Promise((resolve) => t.app.database.getProfile(resolve));
}

/**
 * Returns before the server's answer is handled, so callers flush before they look at the result.
 * It calls login directly and does not pass through the shell's click or Enter handling.
 */
function typeNumber(number: string): void {
  t.app.screen.setValue("cellphone-number", number);
  t.app.signin.login();
}

/**
 * Imitates a person's change of a box. Setting checked from code fires no event, so one is sent by
 * hand; it must bubble, because the shell listens on the document and picks the box by its id.
 */
function change(id: string, checked: boolean): void {
  const box = t.doc.getElementById(id) as HTMLInputElement;
  box.checked = checked;
  box.dispatchEvent(new t.window!.Event("change", { bubbles: true }) as unknown as Event);
}

// The order matters: the store is opened on the finished app, and the login screen and the
// authorization dialog are created before the login screen is opened. The answers at the end are
// defaults that a test may replace by setting the same route again.
beforeEach(async () => {
  t = await makeShellTestApp();
  await openStore(t.app);
  // Start-up is replaced by an empty function, so a completed sign-in shows as a counted call and
  // nothing of the start-up work mixes with the requests and alerts under test.
  main = vi.spyOn(t.app.startup, "Main").mockImplementation(() => {});
  t.app.signin.createLoginScreen("MON", "05");
  t.app.signin.createAuthorizationDialog();
  t.app.signin.openLoginScreen(false);
  t.answers.set("api/customtext/GetCustomText", jsonResponse([{ text: "terms" }]));
  t.answers.set("api/timezone/TimezoneList", jsonResponse([]));
  t.answers.set("api/get/checkin/log/none/101", jsonResponse(""));
});

// Puts back the methods that were spied on, so a stub set by one test does not reach the next.
afterEach(() => vi.restoreAllMocks());

describe("phone number", () => {
  it.each([
    ["", "Cellphone is required.", false],
    ["555010000", LENGTH_ALERT, false],
    ["5550100001", null, true],
    ["555010000123", null, true],
    ["5550100001234", LENGTH_ALERT, false],
  ])("%j: alert %j, sent %s", async (number, alert, sent) => {
    // An empty list means that the number is unknown. That path raises no alert of its own, so the
    // accepted lengths can expect an empty alert list.
    t.answers.set("api/AuthorizeCellPhoneNumber", jsonResponse([]));
    typeNumber(number);
    await flush();
    expect(t.ui.alerts).toEqual(alert ? [alert] : []);
    expect(t.sent("api/AuthorizeCellPhoneNumber")).toHaveLength(sent ? 1 : 0);
    expect(t.ui.preloaderVisible).toBe(false);
    if (sent)
      expect(fieldsOf(t.sent("api/AuthorizeCellPhoneNumber")[0]!).get("cellphone")).toBe(number);
  });
});

describe("server answers to the sign-in", () => {
  it("enrolled without verification: stored, in at once, Main now and again after the refresh", async () => {
    // With verification at "0" the code dialog is skipped and this record signs the member in
    // directly.
    const record = sampleProfile({ verification_required: "0" });
    t.answers.set("api/AuthorizeCellPhoneNumber", jsonResponse([record]));
    // The refresh answers with account 8 while the first record carries the sample's account 7.
    // The different serials show which record the session ends up with: account_serial is "8" and
    // the channel follows as "account_8".
    t.answers.set(
      "api/get/refresh/member/data",
      jsonResponse([sampleProfile({ account_serial: "8" })]),
    );
    // This spy has no replacement, so the real method runs and its request is met by the check-in
    // log answer from the setup.
    const log = vi.spyOn(t.app.checkin_log_function, "getCheckInLog");
    typeNumber("5550100001");
    await flush();
    expect(main).toHaveBeenCalledTimes(2);
    expect(log).toHaveBeenCalledWith("none");
    expect(t.app.signin.loginScreen?.opened).toBe(false);
    expect(t.app.screen.value("cellphone-number")).toBe("");
    expect(t.app.screen.isShown("appbar")).toBe(true);
    expect((await storedProfiles()).map((r) => r.member_serial)).toContain("101");
    // The refreshed record decides the current account and its channel.
    expect(t.app.session).toMatchObject({
      messaging_channel_user: "101",
      account_serial: "8",
      messaging_channel: "account_8",
      user_account_info: record.account_data,
    });
  });

  it("enrolled with verification: the dialog opens with the box unticked; nothing stored, no Main", async () => {
    t.answers.set(
      "api/AuthorizeCellPhoneNumber",
      jsonResponse([sampleProfile({ verification_required: "1" })]),
    );
    // Ticked beforehand, so the later check proves that opening the dialog unticks it and does not
    // merely find it unticked. No event is fired here, so the app is not told of a change.
    (t.doc.getElementById("terms-and-conditions-check") as HTMLInputElement).checked = true;
    typeNumber("5550100001");
    await flush();
    expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(true);
    expect(t.app.screen.isChecked("terms-and-conditions-check")).toBe(false);
    expect(t.sent("api/customtext/GetCustomText")).toHaveLength(1);
    expect(fieldsOf(t.sent("api/customtext/GetCustomText")[0]!).get("category")).toBe(
      "terms_and_conditions_text",
    );
    expect(t.app.signin.termsAndConditionsScreenPopup).not.toBeNull();
    expect(main).not.toHaveBeenCalled();
    expect(await storedProfiles()).toEqual([]);
    // The session already holds the member's account while the code is awaited, although nothing
    // is stored. This is why giving up has to clear the session, as the tests for Cancel and a
    // refused code check.
    expect(t.app.session.account_serial).toBe("7");
  });

  it("not enrolled: the enrolment alert, the sign-in screen stays and nothing is stored", async () => {
    t.answers.set(
      "api/AuthorizeCellPhoneNumber",
      jsonResponse([sampleProfile({ member_status: "0" })]),
    );
    typeNumber("5550100001");
    await flush();
    expect(t.ui.alerts).toEqual(["Todo: Confirm Enrollment."]);
    expect(t.app.signin.loginScreen?.opened).toBe(true);
    expect(await storedProfiles()).toEqual([]);
    expect(main).not.toHaveBeenCalled();
  });

  it.each([
    ["free", "/account-free/"],
    ["full", "/account/"],
  ] as const)(
    "unknown number, %s edition: a code first, then %s with the number kept",
    async (edition, page) => {
      // The edition decides which account page opens once the code is accepted: "free" leads to
      // /account-free/ and "full" to /account/. The cast allows the test to write to the
      // configuration.
      (t.app.config as { VERSION_TYPE: string }).VERSION_TYPE = edition;
      t.answers.set("api/AuthorizeCellPhoneNumber", jsonResponse([]));
      typeNumber("5550109999");
      await flush();
      // Nothing opens for the number until its owner has typed the texted code.
      expect(t.ui.navigations).toEqual([]);
      expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(true);
      // No member record yet, so ticking the terms sends nothing: the group's save keeps it.
      change("terms-and-conditions-check", true);
      // The verdict is the text "1" here and the number 1 in other tests; both count as accepted.
      // In the same way "0" and 0 both count as refused.
      t.answers.set("api/verifyMember", jsonResponse("1"));
      t.app.screen.setValue("authorization-code", "123456");
      t.app.signin.submitAuthorizationCode();
      await flush();
      // Both routes carry a member serial, which a number without an account does not have, so
      // neither may be called.
      expect(t.sent("api/member/updateTermsAndConditions")).toHaveLength(0);
      expect(t.sent("api/member/updateDeviceId")).toHaveLength(0);
      expect(t.ui.navigations).toEqual([page]);
      expect(t.app.signin.loginScreen?.opened).toBe(false);
      expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(false);
      expect(t.app.screen.isShown("appbar")).toBe(true);
      expect(t.sent("api/timezone/TimezoneList")).toHaveLength(1);
      // The number moves on in the session while the login field is emptied. The account page
      // still needs it, because no profile exists to read it from.
      expect(t.app.session.user_cellphone).toBe("5550109999");
      expect(t.app.screen.value("cellphone-number")).toBe("");
      expect(await storedProfiles()).toEqual([]);
      expect(main).not.toHaveBeenCalled();
    },
  );

  it("unknown number with a refused code: back to the sign-in screen, no account page", async () => {
    t.answers.set("api/AuthorizeCellPhoneNumber", jsonResponse([]));
    typeNumber("5550109999");
    await flush();
    t.answers.set("api/verifyMember", jsonResponse("0"));
    t.app.screen.setValue("authorization-code", "111111");
    // Ticked from code, with no change event: submitting looks at the box itself. Without the tick
    // the attempt would stop at the terms alert and no code would be sent.
    t.app.screen.setChecked("terms-and-conditions-check", true);
    t.app.signin.submitAuthorizationCode();
    await flush();
    expect(t.ui.alerts).toEqual(["Incorrect Code."]);
    expect(t.ui.navigations).toEqual([]);
    expect(t.app.signin.loginScreen?.opened).toBe(true);
  });

  // Both bodies arrive with a success status but are not a list of records. They must not be taken
  // for the empty list, which would start a new account. The object's message ends the alert; the
  // list of numbers has none, so nothing follows "Error:".
  it.each([
    ["an object", { message: "Try again later" }, "Error:Try again later"],
    ["a list of numbers", [0], "Error:"],
  ])("a success answer that is %s: the standard alert, no new account", async (_, body, tail) => {
    t.answers.set("api/AuthorizeCellPhoneNumber", jsonResponse(body));
    typeNumber("5550100001");
    await flush();
    expect(t.ui.alerts).toEqual([`Request failed on function: authorizeCellphone. ${tail}`]);
    expect(t.ui.navigations).toEqual([]);
    expect(t.app.signin.loginScreen?.opened).toBe(true);
  });

  it("failure: the standard alert and the sign-in screen stays open", async () => {
    t.answers.set("api/AuthorizeCellPhoneNumber", jsonResponse({ message: "Server down" }, 500));
    typeNumber("5550100001");
    await flush();
    expect(t.ui.alerts).toEqual([
      "Request failed on function: authorizeCellphone. Error:Server down",
    ]);
    expect(t.app.signin.loginScreen?.opened).toBe(true);
    // The preloader has to go on failure too, or it would stay over the login screen that the
    // person needs for another try.
    expect(t.ui.preloaderVisible).toBe(false);
  });
});

describe("authorization dialog", () => {
  /** What the server tells a device before its code: that a code is needed, nothing more. */
  async function awaitingNothingKnown(): Promise<void> {
    // The record has no member serial, name or account, so the profile must come from a second
    // request after the code is accepted.
    t.answers.set(
      "api/AuthorizeCellPhoneNumber",
      jsonResponse([{ member_status: "1", verification_required: "1" }]),
    );
    typeNumber("5550100001");
    await flush();
  }

  /** The code is accepted; asked again, the server now answers with what the number is. */
  function verifiedAs(answer: unknown[]): void {
    t.answers.set("api/verifyMember", jsonResponse(1));
    // Replaces the answer that asked for a code, so it must be called after that first answer has
    // been handled. Each record gets verification "0", otherwise the second request would ask for
    // a code again; an empty list stays empty and still means no account.
    t.answers.set(
      "api/AuthorizeCellPhoneNumber",
      jsonResponse(answer.map((r) => ({ ...(r as object), verification_required: "0" }))),
    );
    t.answers.set("api/member/updateDeviceId", jsonResponse("ok"));
  }

  // An accepted code proves the number, not a membership. With the empty list the account page
  // opens without an alert; with member_status "0" the enrolment alert appears, no page opens and
  // the login screen is back.
  it.each([
    ["a number with no account yet", [], null, "/account-free/"],
    [
      "a member not enrolled",
      [sampleProfile({ member_status: "0" })],
      "Todo: Confirm Enrollment.",
      null,
    ],
  ])(
    "an accepted code for %s: alert %j, page %j, nothing stored",
    async (_name, answer, alert, page) => {
      await awaitingNothingKnown();
      verifiedAs(answer);
      t.app.screen.setValue("authorization-code", "123456");
      t.app.screen.setChecked("terms-and-conditions-check", true);
      t.app.signin.submitAuthorizationCode();
      await flush();
      expect(t.ui.alerts).toEqual(alert ? [alert] : []);
      expect(t.ui.navigations).toEqual(page ? [page] : []);
      expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(false);
      // In this table an alert goes with the outcome that returns to the login screen, so the
      // screen is open exactly when an alert is expected.
      expect(t.app.signin.loginScreen?.opened).toBe(alert !== null);
      expect(t.app.session.user_info).toEqual({});
      expect(await storedProfiles()).toEqual([]);
      expect(main).not.toHaveBeenCalled();
    },
  );

  // Unlike the helper above, this one answers with the full member record before the code, so the
  // session already holds a member. The argument decides whether the dialog asks for the terms.
  async function awaitingCode(termsAccepted: "0" | "1"): Promise<void> {
    t.answers.set(
      "api/AuthorizeCellPhoneNumber",
      jsonResponse([
        sampleProfile({ verification_required: "1", terms_accepted_flag: termsAccepted }),
      ]),
    );
    typeNumber("5550100001");
    await flush();
  }

  // The rows fix the order of the local checks: terms first, then the code. With terms "0", no
  // code and no tick, the alert is about the terms; with terms "1" the same input gives the alert
  // about the code.
  it.each([
    ["0", "123456", true, null],
    ["0", "", true, "Verification code is required."],
    ["0", "123456", false, "Please agree to the Terms and Conditions."],
    ["0", "", false, "Please agree to the Terms and Conditions."],
    // Terms accepted earlier: the terms part is hidden and the tick is not asked for.
    ["1", "123456", false, null],
    ["1", "", false, "Verification code is required."],
  ])("terms accepted %s, code %j, ticked %s: alert %j", async (accepted, code, ticked, alert) => {
    // Rows that pass the local checks end in a refusal, which keeps them out of the sign-in steps.
    // Their expectation is just that the typed code was sent unchanged.
    t.answers.set("api/verifyMember", jsonResponse(0));
    await awaitingCode(accepted as "0" | "1");
    expect(t.app.screen.isShown("terms-and-conditions-container")).toBe(accepted === "0");
    t.app.screen.setValue("authorization-code", code);
    t.app.screen.setChecked("terms-and-conditions-check", ticked);
    t.app.signin.submitAuthorizationCode();
    await flush();
    if (alert) {
      expect(t.ui.alerts).toEqual([alert]);
      // A local check that fails must stop before the request and leave the dialog open, so that
      // the person can correct the entry.
      expect(t.sent("api/verifyMember")).toHaveLength(0);
      expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(true);
    } else {
      expect(t.sent("api/verifyMember").map((r) => fieldsOf(r).get("authorization_code"))).toEqual([
        code,
      ]);
    }
  });

  it("an accepted code: the profile is fetched, the device id sent, the profile stored, Main runs", async () => {
    await awaitingNothingKnown();
    verifiedAs([sampleProfile()]);
    t.app.screen.setValue("authorization-code", "123456");
    t.app.screen.setChecked("terms-and-conditions-check", true);
    t.app.signin.submitAuthorizationCode();
    await flush();
    // One request came from typing the number and one followed the accepted code. The first answer
    // held no profile, so the stored name can come from the second alone.
    expect(t.sent("api/AuthorizeCellPhoneNumber")).toHaveLength(2);
    const device = fieldsOf(t.sent("api/member/updateDeviceId")[0]!);
    expect([device.get("member_serial"), device.get("device_id")]).toEqual([
      "101",
      t.platform.device.uuid,
    ]);
    expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(false);
    const stored = await storedProfiles();
    expect(stored.map((r) => [r.member_serial, r.member_name])).toEqual([
      ["101", sampleProfile().member_name],
    ]);
    expect(t.app.session.user_info.member_name).toBe(sampleProfile().member_name);
    expect(main).toHaveBeenCalledTimes(1);
  });

  it("a refused code returns to an empty sign-in screen with nothing stored", async () => {
    await awaitingCode("0");
    t.answers.set("api/verifyMember", jsonResponse(0));
    t.app.screen.setValue("authorization-code", "999999");
    t.app.screen.setChecked("terms-and-conditions-check", true);
    t.app.signin.submitAuthorizationCode();
    await flush();
    expect(t.ui.alerts).toEqual(["Incorrect Code."]);
    // Both fields are emptied, so the next attempt starts from the number and not from the refused
    // code.
    expect(t.app.screen.value("authorization-code")).toBe("");
    expect(t.app.screen.value("cellphone-number")).toBe("");
    expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(false);
    expect(t.app.signin.loginScreen?.opened).toBe(true);
    expect(await storedProfiles()).toEqual([]);
    expect(main).not.toHaveBeenCalled();
  });

  it("a failed verification keeps the dialog open", async () => {
    await awaitingCode("1");
    // A 503 says nothing about the code, so it is not handled as a refusal: the dialog stays and
    // the same code can be submitted again.
    t.answers.set("api/verifyMember", jsonResponse({ message: "busy" }, 503));
    t.app.screen.setValue("authorization-code", "123456");
    t.app.signin.submitAuthorizationCode();
    await flush();
    expect(t.ui.alerts).toEqual(["Request failed on function: verifyMember. Error:busy"]);
    expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(true);
  });

  it("the terms box is sent once the code is accepted, with its last state; the program's untick counts for nothing", async () => {
    await awaitingCode("0");
    t.answers.set("api/member/updateTermsAndConditions", jsonResponse("ok"));
    // Three changes end in a ticked box. The app keeps the last state and sends it once, as "1",
    // when the member is known; sending every change would give three requests.
    change("terms-and-conditions-check", true);
    change("terms-and-conditions-check", false);
    change("terms-and-conditions-check", true);
    await flush();
    // A device that has only asked for a code may be anybody's: nothing goes out yet.
    expect(t.sent("api/member/updateTermsAndConditions")).toEqual([]);
    // Brings the profile with serial 101, under which the kept choice is then sent.
    verifiedAs([sampleProfile()]);
    t.app.screen.setValue("authorization-code", "123456");
    t.app.signin.submitAuthorizationCode();
    await flush();
    const sent = t.sent("api/member/updateTermsAndConditions").map((r) => fieldsOf(r));
    expect(sent.map((f) => [f.get("member_serial"), f.get("terms_accepted_flag")])).toEqual([
      ["101", "1"],
    ]);
    expect(t.app.session.user_info.terms_accepted_flag).toBe("1");
    expect(t.app.session.user_info.terms_accepted_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Signed in, a change of the box goes to the server at once.
    t.app.account.updateTermsAndConditionsFlag(0);
    await flush();
    // The total is the one request after the code plus the one for this change, which no longer
    // waits.
    expect(t.sent("api/member/updateTermsAndConditions")).toHaveLength(2);
  });

  it("the terms link swaps the dialog for the terms; closing them brings the dialog back", async () => {
    await awaitingCode("0");
    const { signin } = t.app;
    // Goes through the shell's click listener on the document, so the event has to bubble. It is
    // cancelable because that listener prevents the default action when the control is a link.
    t.doc
      .getElementById("terms-and-conditions")!
      .dispatchEvent(
        new t.window!.MouseEvent("click", { bubbles: true, cancelable: true }) as unknown as Event,
      );
    await flush();
    expect(signin.termsAndConditionsScreenPopup?.opened).toBe(true);
    expect(signin.authorizationCodeScreenPopup?.opened).toBe(false);
    expect(t.doc.getElementById("terms-document")?.getAttribute("src")).toBe(
      t.app.config.TERMS_URL,
    );
    // Closing the popup is the whole action. The dialog comes back as a result of the close,
    // without a call to a sign-in method from here.
    signin.termsAndConditionsScreenPopup?.close();
    await flush();
    expect(signin.authorizationCodeScreenPopup?.opened).toBe(true);
  });

  // Both ways of giving up must leave the same empty session, so they share one set of
  // expectations. The actions are functions so that they run after the setup has built the app.
  it.each([
    [
      "Cancel",
      () => {
        t.app.signin.cancelAuthorization();
      },
    ],
    [
      "a refused code",
      () => {
        t.answers.set("api/verifyMember", jsonResponse(0));
        t.app.screen.setValue("authorization-code", "999999");
        t.app.screen.setChecked("terms-and-conditions-check", true);
        t.app.signin.submitAuthorizationCode();
      },
    ],
  ])("after %s the unverified member is gone from the session", async (_, giveUp) => {
    await awaitingCode("0");
    // The check-in button is already visible while the code is awaited. This makes the later check
    // meaningful: it has to be hidden again, not merely left hidden.
    expect(t.app.screen.isShown("btn-insta-check")).toBe(true);
    giveUp();
    await flush();
    expect(t.app.session).toMatchObject({
      user_info: {},
      user_account_info: [],
      account_serial: "",
      messaging_channel: "",
    });
    expect(t.app.screen.isShown("btn-insta-check")).toBe(false);
  });

  it("a code answer that arrives after Cancel signs nobody in", async () => {
    await awaitingCode("1");
    t.answers.set("api/verifyMember", jsonResponse(1));
    t.answers.set("api/member/updateDeviceId", jsonResponse("ok"));
    t.app.screen.setValue("authorization-code", "123456");
    // Submit and Cancel run without a wait between them, so the accepting answer is handled when
    // the attempt has already been given up. It must then do nothing: no device id, no stored
    // profile, no start-up and no alert.
    t.app.signin.submitAuthorizationCode();
    t.app.signin.cancelAuthorization();
    await flush();
    expect(t.sent("api/member/updateDeviceId")).toHaveLength(0);
    expect(await storedProfiles()).toEqual([]);
    expect(main).not.toHaveBeenCalled();
    expect(t.ui.alerts).toEqual([]);
  });

  it("Cancel closes the dialog and opens the sign-in screen again", async () => {
    await awaitingCode("0");
    t.app.signin.cancelAuthorization();
    await flush();
    expect(t.app.signin.authorizationCodeScreenPopup?.opened).toBe(false);
    expect(t.app.signin.loginScreen?.opened).toBe(true);
  });
});

describe("sign-out", () => {
  it("asks first; confirmed, it clears the profile, hides the sections and empties user_info", async () => {
    const clear = vi.spyOn(t.app.database, "clearProfile").mockImplementation(() => {});
    const hide = vi
      .spyOn(t.app.checkin_function, "hideCheckInScreens")
      .mockImplementation(() => {});
    // The session is filled directly, without a sign-in. The copy keeps the test's changes off the
    // sample object.
    t.app.session.user_info = { ...sampleProfile() } as typeof t.app.session.user_info;
    // Confirmations take these answers in order: the first logout is cancelled and the second goes
    // through. The checks follow without a wait because the answer is used within the call.
    t.ui.confirmAnswers.push("cancel", "ok");
    t.app.signin.logout();
    expect(clear).not.toHaveBeenCalled();
    expect(t.app.session.user_info.member_serial).toBe("101");
    t.app.signin.logout();
    expect(t.ui.confirms.map((c) => [c.text, c.title])).toEqual([
      ["Are you sure you want to logout?", "Logout"],
      ["Are you sure you want to logout?", "Logout"],
    ]);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(t.app.session.user_info).toEqual({});
  });

  it("tells the server with the device key's proof, then forgets the key", () => {
    t.app.platform.keyValue.setItem(DEVICE_KEY_STORAGE, "ab".repeat(32));
    t.ui.confirmAnswers.push("ok");
    t.app.signin.logout();
    // The sign-out request has to be built while the key is still held, since its proof header
    // depends on it. Dropping the key first would send the request without a proof, as the final
    // expectation shows for a request made afterwards.
    const [signOut] = t.sent("api/member/signOut");
    expect(signOut?.headers?.[DEVICE_PROOF_HEADER]).toMatch(/^\d+\.[0-9a-f]{32}\.[0-9a-f]{64}$/);
    expect(t.app.platform.keyValue.getItem(DEVICE_KEY_STORAGE)).toBe("");
    // Signed out, requests go without a proof.
    expect(t.app.api.buildRequest({ route: "api/x", method: "GET" }).headers).toBeUndefined();
  });

  it("signs out the other phones once confirmed, and says so or why not", async () => {
    t.answers.set("api/member/signOutOtherPhones", jsonResponse({ status: "signed_out" }));
    t.ui.confirmAnswers.push("cancel", "ok");
    t.app.signin.signOutOtherPhones();
    expect(t.sent("api/member/signOutOtherPhones")).toHaveLength(0);
    t.app.signin.signOutOtherPhones();
    await settle(t.app);
    expect(t.sent("api/member/signOutOtherPhones")).toHaveLength(1);
    // Set after the first request has settled, so the earlier success is not affected. The alerts
    // add up over the test, which is why both texts are expected in order.
    t.answers.set("api/member/signOutOtherPhones", jsonResponse({ message: "busy" }, 503));
    t.ui.confirmAnswers.push("ok");
    t.app.signin.signOutOtherPhones();
    await settle(t.app);
    expect(t.ui.alerts).toEqual([
      "Your other phones are signed out.",
      "Request failed on function: signOutOtherPhones. Error:busy",
    ]);
  });

  it("deletes the account once confirmed; a refusal changes nothing on the phone", async () => {
    const clear = vi.spyOn(t.app.database, "clearProfile").mockImplementation(() => {});
    vi.spyOn(t.app.checkin_function, "hideCheckInScreens").mockImplementation(() => {});
    t.app.session.user_info = { ...sampleProfile() } as typeof t.app.session.user_info;
    const only =
      "You are the only administrator of Rivera Family. Make another member its administrator first, then delete your account.";
    // The server refuses with 409 and a reason. The phone's profile may be cleared after a success
    // but not before, or a refused deletion would still sign the member out.
    t.answers.set("api/member/deleteMyAccount", jsonResponse({ message: only }, 409));
    t.ui.confirmAnswers.push("cancel", "ok");
    t.app.signin.deleteMyAccount();
    expect(t.sent("api/member/deleteMyAccount")).toHaveLength(0);
    t.app.signin.deleteMyAccount();
    await settle(t.app);
    expect(clear).not.toHaveBeenCalled();
    t.answers.set("api/member/deleteMyAccount", jsonResponse({ status: "deleted" }));
    // The two earlier answers are used up by the cancelled and the refused attempt, so the third
    // needs its own.
    t.ui.confirmAnswers.push("ok");
    t.app.signin.deleteMyAccount();
    await settle(t.app);
    expect(t.ui.confirms[0]?.title).toBe("Delete my account?");
    // One call over three attempts: the cancelled and the refused one left the stored profile
    // alone.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(t.app.session.user_info).toEqual({});
    expect(t.ui.alerts).toEqual([
      `Request failed on function: deleteMyAccount. Error:${only}`,
      "Your account has been deleted.",
    ]);
  });
});
