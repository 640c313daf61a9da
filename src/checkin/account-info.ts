/**
 * The Insta-Check button of the app bar and the start of every Insta-Check: the member's
 * accounts, loaded fresh on each tap, decide between the group dialog and the member choice of
 * the one account in which the member looks after someone.
 */
import type { AccountRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import { textOf } from "./event-data";
import { parseAnswer, unreadableAnswer } from "../api/request";

/** The answers of a standard or custom-message Insta-Check, in the order the server expects. */
export const STANDARD_ICONS = ["happy", "sad", "neutral", "phone"] as const;

function flag(value: unknown): number {
  return Number.parseInt(textOf(value), 10);
}

export class AccountInfo {
  constructor(private readonly app: KinvaleApp) {}

  /** Blocking: the choice that follows must see the accounts as they are now. */
  getAccounts(): void {
    const { api, session } = this.app;
    const result = api.sendBlocking({
      route: ROUTES.getAccounts + textOf(session.user_info.member_serial),
      method: "GET",
    });
    if (!result.ok) {
      api.showError(result.error, "Check In Post");
      return;
    }
    const accounts = parseAnswer(result.text);
    if (!Array.isArray(accounts)) {
      api.showError(unreadableAnswer(result.text), "Check In Post");
      return;
    }
    session.user_account_info = accounts as AccountRecord[];
  }

  checkAccountSendCheckin(message: string, icons: readonly string[], checkin_type: string): void {
    const groups = this.app.session.user_account_info.filter(
      (account) => textOf(account.VIP_flag) === "0",
    );
    const generate = this.app.generate_ui;
    if (groups.length > 1) {
      generate.generateListOfGroupUserIsCorvane(message, [...icons], checkin_type, groups);
      return;
    }
    const only = groups[0];
    if (!only) {
      // nobody to send to: say so rather than post a request the server must refuse
      this.app.ui.alert(
        "You do not look after anyone in a group yet, so there is no one to send an Insta-Check to.",
      );
      return;
    }
    generate.generateCheckBoxMembersByAccountSerial(
      message,
      [...icons],
      checkin_type,
      textOf(only.account_serial),
    );
  }

  /** The app bar's Insta-Check button. */
  tapInstaCheckButton(button: HTMLElement | null): void {
    const { app } = this;
    const { screen, session } = app;
    app.shell.customTouchEffect(button);
    this.getAccounts();
    const profile = session.user_info;
    const instaCheck = flag(profile.allow_insta_check_flag) === 1;
    const selfCheckin = flag(profile.allow_self_checkin_flag) === 1;
    const customText = flag(profile.allow_custom_text_flag) === 1;
    const selectIcon = flag(profile.allow_select_icon_flag) === 1;
    if (instaCheck && selfCheckin) {
      screen.hide("btn-insta-check");
      return;
    }
    if (!instaCheck && !selfCheckin) return;
    if (
      instaCheck &&
      flag(profile.allow_custom_text_flag) === 0 &&
      flag(profile.allow_select_icon_flag) === 0
    ) {
      this.checkAccountSendCheckin("default", STANDARD_ICONS, "standard");
      return;
    }
    // The panel and the self check-in are sections of the check-in page.
    app.ui.navigate("/check-in/");
    app.checkin_function.hideCheckInScreens();
    if (instaCheck) {
      screen.show("admin-check-in-insta-check-custom-text");
      screen.hide("send-custom-message-insta-check");
      screen.hide("send-select-icon-insta-check");
      if (customText) screen.show("send-custom-message-insta-check");
      if (selectIcon) screen.show("send-select-icon-insta-check");
      return;
    }
    app.newCheckin.getSelfCheckinData();
  }

  /** The panel's three buttons; each starts afresh, with no check-in selected. */
  panelButton(kind: "standard" | "custom" | "icons", button: HTMLElement | null): void {
    const { app } = this;
    app.shell.customTouchEffect(button);
    app.session.checkin_log_id = "";
    if (kind === "standard") this.checkAccountSendCheckin("default", STANDARD_ICONS, "standard");
    else if (kind === "custom") app.checkin_function.sendCustomInstaCheck();
    else app.ui.navigate("/sendping/");
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly account_info: AccountInfo;
  }
}
