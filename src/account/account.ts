/**
 * The account object: who else is in the signed-in member's account, the time-zone list and its
 * pickers, and the member's acceptance of the terms. The account pages and invitations fill in
 * their own operations here as they are built.
 */
import type { MemberRecord, TimezoneRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import type { ApiFailure } from "../api/request";
import { escapeHtml } from "../app/f7-ui";
import {
  updateMemberLastMessageSerialRead,
  updateMemberMessageDateFilter,
} from "./member-preferences";

export interface TimezoneOption {
  value: string;
  label: string;
  selected: boolean;
}

function localDate(now: Date): string {
  const mm = String(now.getMonth() + 1).padStart(2, "0");
  const dd = String(now.getDate()).padStart(2, "0");
  return `${now.getFullYear()}-${mm}-${dd}`;
}

/** The answer of a list route, or null when it is not a JSON list. */
function parseList<T>(text: string): T[] | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as T[]) : null;
  } catch {
    return null;
  }
}

function unreadable(text: string): ApiFailure {
  return { responseText: text, statusText: "unreadable answer", status: 200 };
}

export class Account {
  timezone_list: TimezoneRecord[] = [];
  admin_timezone_serial: string | number = 0;
  free_member_list: MemberRecord[] = [];

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Loads the account's members; an answer waiting for a fresh list is handed over once it has arrived. */
  getMembersByAccount(accountList: string, answer = ""): void {
    const { api } = this.app;
    api
      .send({ route: ROUTES.member, method: "GET", query: [["account_serial_list", accountList]] })
      .then(
        (text) => {
          const members = parseList<MemberRecord>(text);
          if (!members) {
            api.showError(unreadable(text), "getMembersByAccount");
            return;
          }
          this.free_member_list = members;
          if (answer !== "") this.app.newCheckin.updateCheckInLog(answer, " ");
        },
        (error: ApiFailure) => api.showError(error, "getMembersByAccount"),
      );
  }

  getTimezoneList(): void {
    const { api } = this.app;
    api.send({ route: ROUTES.timezoneList, method: "GET" }).then(
      (text) => {
        const zones = parseList<TimezoneRecord>(text);
        if (!zones) {
          api.showError(unreadable(text), "GetTimezoneList");
          return;
        }
        this.timezone_list = zones;
      },
      (error: ApiFailure) => api.showError(error, "GetTimezoneList"),
    );
  }

  /** Fetches the list for a caller without keeping it; a failure hands over an empty list quietly. */
  getTimezoneListPrototype(done: (zones: TimezoneRecord[]) => void): void {
    this.app.api.send({ route: ROUTES.timezoneList, method: "GET" }).then(
      (text) => done(parseList<TimezoneRecord>(text) ?? []),
      () => done([]),
    );
  }

  /** The picker's choices: "Select One" (0), then each zone; the zone equal by value to `key` is preselected. */
  getTimezoneOptions(key: unknown): TimezoneOption[] {
    const wanted = key == null ? "" : String(key);
    let chosen = false;
    const options: TimezoneOption[] = [{ value: "0", label: "Select One", selected: false }];
    for (const zone of this.timezone_list) {
      const value = String(zone.timezone_serial);
      const selected = !chosen && wanted !== "" && wanted !== "0" && value === wanted;
      if (selected) chosen = true;
      options.push({ value, label: String(zone.timezone_short_name ?? ""), selected });
    }
    return options;
  }

  /** The same choices as `<option>` markup; every value and label is escaped. */
  getTimezoneOptionString(key: unknown): string {
    return this.getTimezoneOptions(key)
      .map(
        (o) =>
          `<option value="${escapeHtml(o.value)}"${o.selected ? " selected" : ""}>${escapeHtml(o.label)}</option>`,
      )
      .join("");
  }

  createTermsAndConditions(): void {
    const { api } = this.app;
    api
      .send({
        route: ROUTES.getCustomText,
        method: "GET",
        query: [
          ["code", 107],
          ["category", "terms_and_conditions_text"],
        ],
      })
      .then(
        () => this.app.signin.buildTermsPopup(),
        (error: ApiFailure) => api.showError(error, "createTermsAndConditions"),
      );
  }

  /** A member who accepted the terms earlier is not asked again. */
  showOrHideTermsAndConditions(): void {
    const accepted =
      Number.parseInt(String(this.app.session.user_info.terms_accepted_flag ?? ""), 10) === 1;
    if (accepted) this.app.screen.hide("terms-and-conditions-container");
    else this.app.screen.show("terms-and-conditions-container");
  }

  updateTermsAndConditionsFlag(flag: 1 | 0): void {
    const { api, session } = this.app;
    api
      .send({
        route: ROUTES.updateTermsAndConditions,
        method: "POST",
        data: [
          ["member_serial", session.user_info.member_serial ?? ""],
          ["terms_accepted_flag", flag],
        ],
      })
      .then(
        () => {
          session.user_info.terms_accepted_flag = String(flag);
          session.user_info.terms_accepted_date = localDate(this.now());
        },
        (error: ApiFailure) => api.showError(error, "updateTermsAndConditionsFlag"),
      );
  }

  /** Reports the highest message serial the member has read. */
  updateMemberLastMessageSerialRead(memberSerial: string, serial: number): void {
    updateMemberLastMessageSerialRead(this.app, memberSerial, serial);
  }

  /** Reports the date from which the member's messages are fetched. */
  updateMemberMessageDateFilter(memberSerial: string, date: string): void {
    updateMemberMessageDateFilter(this.app, memberSerial, date);
  }

  /** The menu's group command; the account pages decide which page to open. Filled by the account pages work. */
  openProfileMembersFree(): void {
    this.app.ui.navigate("/account-free/");
  }

  // filled by the account pages work
  loadFreeAccount(): void {}

  // filled by the members grid work
  checkAccount(): void {}
}
