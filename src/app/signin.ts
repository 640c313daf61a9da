/**
 * Sign-in by cell phone number, the authorization code, the terms and sign-out.
 * The three screens (sign-in screen, authorization dialog, terms popup) are built from our own
 * templates and stay in the page while closed, so their ids can be reached at any time; the
 * controls inside them are wired by the shell's document-level delegation.
 */
import type { Dialog, LoginScreen, Popup } from "framework7/types";
import { ACCOUNT_CHANNEL_PREFIX } from "../../protocol/events";
import type { AccountRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { ApiFailure } from "../api/request";
import type { KinvaleApp } from "./registry";
import type { UserInfo } from "./session";
import { alertAboutField } from "./form-alert";
import loginScreenHtml from "../pages/login-screen.html?raw";
import authorizationDialogHtml from "../pages/authorization-dialog.html?raw";
import termsPopupHtml from "../pages/terms-popup.html?raw";

const LENGTH_ALERT = "Cellphone must be at least 10 digits but not more than 12 in length.";

function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value ?? ""), 10);
}

/**
 * The server's profile record becomes the session's: the profile, the member's accounts and the
 * current account with its channel. Used by sign-in and by every profile refresh.
 */
export function adoptServerProfile(app: KinvaleApp, record: Record<string, unknown>): void {
  const { session } = app;
  session.user_info = record as UserInfo;
  session.user_account_info = Array.isArray(record.account_data)
    ? (record.account_data as AccountRecord[])
    : [];
  const accountSerial = record.account_serial == null ? "" : String(record.account_serial);
  session.account_serial = accountSerial;
  // No account, no channel: an empty name is left out of the subscription.
  session.messaging_channel =
    accountSerial === "" ? "" : `${ACCOUNT_CHANNEL_PREFIX}${accountSerial}`;
  app.startup.applyInstaCheckButtonRule();
}

/** The verification answer is a whole number; it may arrive as JSON text or bare. */
function verificationNumber(text: string): number {
  let value: unknown = text;
  try {
    value = JSON.parse(text);
  } catch {
    // Not JSON: read the text itself.
  }
  if (Array.isArray(value)) value = value[0];
  if (value !== null && typeof value === "object") value = Object.values(value)[0];
  const n = wholeNumber(value);
  return Number.isNaN(n) ? 0 : n;
}

/** The sign-in answer: a list, empty or of profile records; null for anything else. */
function profileList(text: string): Array<Record<string, unknown>> | null {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(list)) return null;
  const first: unknown = list[0];
  if (list.length > 0 && (first === null || typeof first !== "object")) return null;
  return list as Array<Record<string, unknown>>;
}

export class SignIn {
  loginScreen: LoginScreen.LoginScreen | null = null;
  authorizationCodeScreenPopup: Dialog.Dialog | null = null;
  termsAndConditionsScreenPopup: Popup.Popup | null = null;
  /** The history entry pushed while the terms popup is open, so the back gesture closes it. */
  private termsHistoryEntry = false;
  /** Bumped when the dialog is given up, so that a code answer arriving afterwards is dropped. */
  private verificationRun = 0;
  /**
   * While the code is awaited the device is nobody's yet and the server takes no change from it,
   * so the terms box's last state waits here and is sent once the code is accepted.
   */
  private awaitingCode = false;
  private pendingTermsFlag: 1 | 0 | null = null;
  private ignoreNextPop = false;
  /** The number being verified belongs to nobody yet: an accepted code leads to setting up a group. */
  private newNumber = false;
  private historyWired = false;

  constructor(private readonly app: KinvaleApp) {}

  private get f7() {
    const f7 = this.app.shell.f7;
    if (!f7) throw new Error("The shell is not set up yet");
    return f7;
  }

  private get doc(): Document {
    return this.app.screen.doc;
  }

  private root(): HTMLElement {
    return this.doc.getElementById("app") ?? this.doc.body;
  }

  private fromTemplate(html: string): HTMLElement {
    const holder = this.doc.createElement("div");
    holder.innerHTML = html.trim();
    const el = holder.firstElementChild as HTMLElement;
    this.root().append(el);
    return el;
  }

  createLoginScreen(dayName: string, dayDate: string): void {
    if (!this.loginScreen) {
      const el = this.fromTemplate(loginScreenHtml);
      // the full edition is plain Kinvale
      if (this.app.config.VERSION_TYPE === "full") el.querySelector(".kv-lite")?.remove();
      this.loginScreen = this.f7.loginScreen.create({ el });
    }
    this.app.screen.setText("header-day-name-login", dayName);
    this.app.screen.setText("header-day-date-login", dayDate);
  }

  createAuthorizationDialog(): void {
    if (this.authorizationCodeScreenPopup) return;
    const el = this.fromTemplate(authorizationDialogHtml);
    this.authorizationCodeScreenPopup = this.f7.dialog.create({
      el,
      closeByBackdropClick: false,
      on: { open: () => this.app.account.showOrHideTermsAndConditions() },
    });
  }

  openLoginScreen(animate = true): void {
    this.loginScreen?.open(animate);
  }

  closeLoginScreen(): void {
    this.loginScreen?.close();
  }

  openAuthorizationDialog(): void {
    this.app.screen.setText("authorization-code-error", "");
    this.authorizationCodeScreenPopup?.open();
  }

  closeAuthorizationDialog(): void {
    this.authorizationCodeScreenPopup?.close();
  }

  /** The Login button. */
  login(): void {
    this.app.ui.showPreloader();
    this.authorizeCellphone(this.app.screen.value("cellphone-number"));
  }

  authorizeCellphone(cellphone: string): void {
    const { app } = this;
    const { ui, session } = app;
    if (cellphone === "") {
      alertAboutField(app, "Cellphone is required.", "cellphone-number");
      ui.hidePreloader();
      return;
    }
    if (cellphone.length < 10 || cellphone.length > 12) {
      alertAboutField(app, LENGTH_ALERT, "cellphone-number");
      ui.hidePreloader();
      return;
    }
    session.user_cellphone = cellphone;
    app.shell.showAppBar();
    app.api.send({ route: ROUTES.authorizeCellPhoneNumber, method: "GET" }).then(
      (text) => {
        ui.hidePreloader();
        const list = profileList(text);
        if (!list) {
          // Only an empty list means an unknown number; anything else that is not a profile is a
          // server fault, and must not lead a known member into creating a second account.
          app.api.showError(
            { responseText: text, statusText: "unreadable answer", status: 200 },
            "authorizeCellphone",
          );
          return;
        }
        this.handleAuthorizeAnswer(list);
      },
      (error) => {
        ui.hidePreloader();
        app.api.showError(error, "authorizeCellphone");
      },
    );
  }

  private handleAuthorizeAnswer(list: unknown[]): void {
    const { app } = this;
    const { screen, session } = app;
    const first = list[0];
    if (first === undefined) {
      // A number the server does not know: its owner proves it with the texted code first, and
      // only then sets a group up for it.
      this.newNumber = true;
      this.askForCode();
      this.closeLoginScreen();
      return;
    }
    const record = first as Record<string, unknown>;
    if (wholeNumber(record.member_status) !== 1) {
      app.ui.alert("Todo: Confirm Enrollment.");
      return;
    }
    adoptServerProfile(app, record);
    screen.setValue("cellphone-number", "");
    session.messaging_channel_user =
      record.member_serial == null ? "" : String(record.member_serial);
    if (wholeNumber(record.verification_required) === 1) {
      this.newNumber = false;
      this.askForCode();
    } else {
      app.database.insertProfile(record);
      app.shell.showAppBar();
      app.newCheckin.refreshApp();
      app.checkin_log_function.getCheckInLog("none");
      app.startup.Main();
    }
    this.closeLoginScreen();
  }

  private askForCode(): void {
    const { screen } = this.app;
    this.awaitingCode = true;
    this.pendingTermsFlag = null;
    this.app.account.createTermsAndConditions();
    screen.setValue("authorization-code", "");
    this.openAuthorizationDialog();
    screen.setChecked("terms-and-conditions-check", false);
  }

  /** The verified new number's way in: the account page of the edition. */
  private openNewAccount(): void {
    const { app } = this;
    this.newNumber = false;
    // The group's save records the acceptance of the terms for a new number.
    this.awaitingCode = false;
    this.pendingTermsFlag = null;
    app.screen.setValue("cellphone-number", "");
    this.closeAuthorizationDialog();
    this.closeLoginScreen();
    // A menu edit earlier in this run must not open the page in edit mode for a new group.
    app.session.edit_profile_member_free = false;
    app.account.getTimezoneList();
    if (app.config.VERSION_TYPE === "free") {
      app.shell.showAppBar();
      app.ui.navigate("/account-free/");
    } else {
      app.ui.navigate("/account/");
    }
  }

  /** Whether the terms part of the dialog is shown, and so must be ticked. */
  private termsAsked(): boolean {
    return this.app.screen.isShown("terms-and-conditions-container");
  }

  /** The dialog's Ok button: it closes the dialog only once the code has been answered. */
  submitAuthorizationCode(): void {
    const { app } = this;
    const { screen, ui } = app;
    const code = screen.value("authorization-code");
    const ticked = screen.isChecked("terms-and-conditions-check");
    if (this.termsAsked() && !ticked) {
      alertAboutField(
        app,
        "Please agree to the Terms and Conditions.",
        "terms-and-conditions-check",
      );
      return;
    }
    if (code === "") {
      alertAboutField(app, "Verification code is required.", "authorization-code");
      return;
    }
    const run = this.verificationRun;
    app.api
      .send({ route: ROUTES.verifyMember, method: "GET", query: [["authorization_code", code]] })
      .then(
        (text) => {
          if (run !== this.verificationRun) return;
          if (verificationNumber(text) > 0 && this.newNumber) {
            this.openNewAccount();
            return;
          }
          if (verificationNumber(text) > 0) {
            this.signInVerified(run);
            return;
          }
          screen.setValue("authorization-code", "");
          screen.setValue("cellphone-number", "");
          // the alert comes last, so that it stands in front of the sign-in screen, not behind it
          this.openLoginScreen();
          this.closeAuthorizationDialog();
          this.forgetUnverifiedMember();
          ui.alert("Incorrect Code.");
        },
        (error) => {
          if (run === this.verificationRun) app.api.showError(error, "verifyMember");
        },
      );
  }

  /**
   * Before the code the server tells a caller nothing, not even whether the number is a
   * member's; now that this device is verified, the same request brings the member's profile, or
   * the empty list of a number that has no account yet.
   */
  private signInVerified(run: number): void {
    const { app } = this;
    const { session, ui } = app;
    app.api.send({ route: ROUTES.authorizeCellPhoneNumber, method: "GET" }).then(
      (text) => {
        if (run !== this.verificationRun) return;
        const list = profileList(text);
        const record = list?.[0];
        if (!list || (record && wholeNumber(record.verification_required) === 1)) {
          app.api.showError(
            { responseText: text, statusText: "unreadable answer", status: 200 },
            "verifyMember",
          );
          return;
        }
        if (!record) {
          this.forgetUnverifiedMember();
          this.openNewAccount();
          return;
        }
        this.closeAuthorizationDialog();
        if (wholeNumber(record.member_status) !== 1) {
          this.forgetUnverifiedMember();
          ui.alert("Todo: Confirm Enrollment.");
          this.openLoginScreen();
          return;
        }
        this.awaitingCode = false;
        adoptServerProfile(app, record);
        session.messaging_channel_user =
          record.member_serial == null ? "" : String(record.member_serial);
        app.sendping.updateDeviceId(session.user_info.member_serial ?? "");
        const terms = this.pendingTermsFlag;
        this.pendingTermsFlag = null;
        if (terms !== null) app.account.updateTermsAndConditionsFlag(terms);
        app.database.insertProfile(session.user_info);
        app.startup.Main();
        app.shell.showAppBar();
      },
      (error) => {
        if (run === this.verificationRun) app.api.showError(error, "verifyMember");
      },
    );
  }

  /** Keeps the terms box's state while the code is awaited; false once it may be sent. */
  holdTermsFlag(flag: 1 | 0): boolean {
    if (!this.awaitingCode) return false;
    this.pendingTermsFlag = flag;
    return true;
  }

  cancelAuthorization(): void {
    this.closeAuthorizationDialog();
    this.openLoginScreen();
    this.forgetUnverifiedMember();
  }

  /**
   * Back on the sign-in screen without an accepted code: the record the server sent is not the
   * session's profile, or a later profile refresh (the account-free page starts one) would store
   * it and let the member in without the code.
   */
  private forgetUnverifiedMember(): void {
    const { session } = this.app;
    this.verificationRun += 1;
    this.newNumber = false;
    this.awaitingCode = false;
    this.pendingTermsFlag = null;
    session.user_info = {};
    session.user_account_info = [];
    session.account_serial = "";
    session.messaging_channel = "";
    this.app.startup.applyInstaCheckButtonRule();
  }

  /** Marks the code field when it holds anything but digits. */
  checkCodeField(): void {
    const code = this.app.screen.value("authorization-code");
    const wrong = /\D/.test(code);
    this.app.screen.setText("authorization-code-error", wrong ? "Enter numbers only." : "");
    this.app.screen.byId("authorization-code")?.classList.toggle("kv-invalid", wrong);
  }

  /** The terms link: swaps the dialog for the terms popup, once there is one. */
  openTermsAndConditions(): void {
    const popup = this.termsAndConditionsScreenPopup;
    if (!popup) return;
    this.closeAuthorizationDialog();
    popup.open();
  }

  /** Builds a fresh terms popup in place of any earlier one; closing it reopens the dialog. */
  buildTermsPopup(): void {
    const previous = this.termsAndConditionsScreenPopup;
    if (previous) {
      const oldEl = previous.el;
      previous.destroy();
      oldEl?.remove();
    }
    const el = this.fromTemplate(termsPopupHtml);
    el.querySelector("iframe")?.setAttribute("src", this.app.config.TERMS_URL);
    this.wireHistory();
    this.termsAndConditionsScreenPopup = this.f7.popup.create({
      el,
      swipeToClose: true,
      closeOnEscape: true,
      on: {
        opened: () => this.pushTermsHistory(),
        closed: () => {
          this.popTermsHistory();
          this.openAuthorizationDialog();
        },
      },
    });
  }

  /** The back gesture steps back in the page history; while the terms are open that closes them. */
  private wireHistory(): void {
    if (this.historyWired) return;
    const view = this.doc.defaultView;
    if (!view) return;
    this.historyWired = true;
    view.addEventListener("popstate", () => {
      if (this.ignoreNextPop) {
        this.ignoreNextPop = false;
        return;
      }
      if (!this.termsHistoryEntry) return;
      this.termsHistoryEntry = false;
      this.termsAndConditionsScreenPopup?.close();
    });
  }

  private pushTermsHistory(): void {
    const history = this.doc.defaultView?.history;
    if (!history || this.termsHistoryEntry) return;
    this.ignoreNextPop = false;
    history.pushState({ kvTerms: true }, "");
    this.termsHistoryEntry = true;
  }

  private popTermsHistory(): void {
    if (!this.termsHistoryEntry) return;
    this.termsHistoryEntry = false;
    this.ignoreNextPop = true;
    this.doc.defaultView?.history.back();
  }

  /** The menu's logout command. */
  logout(): void {
    const { app } = this;
    app.ui.confirm("Are you sure you want to logout?", "Logout", () => {
      // The server forgets this device's key as well; offline, the phone's copy is gone anyway.
      app.api.send({ route: ROUTES.signOut, method: "POST" }).catch(() => undefined);
      app.api.forgetDeviceKey();
      app.database.clearProfile();
      app.checkin_function.hideCheckInScreens();
      app.session.user_info = {};
    });
  }

  /** The menu's "Sign out my other phones": every other device of the member needs a new code. */
  signOutOtherPhones(): void {
    const { app } = this;
    app.ui.confirm(
      "Your other phones will need a new code to sign in again.",
      "Sign out my other phones",
      () => {
        app.api.send({ route: ROUTES.signOutOtherPhones, method: "POST" }).then(
          () => app.ui.alert("Your other phones are signed out."),
          (error: ApiFailure) => app.api.showError(error, "signOutOtherPhones"),
        );
      },
    );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "./registry" {
  interface KinvaleApp {
    readonly signin: SignIn;
  }
}
