/**
 * The account object: who else is in the signed-in member's account, the time-zone list and its
 * pickers, the member's acceptance of the terms, and the operations of the two account pages and
 * the invitations, which live in their own modules.
 */
import type {
  AccountSubmission,
  MemberRecord,
  MemberSubmission,
  TimezoneRecord,
} from "../../protocol/records";
import { isNoNetwork } from "../checkin/kept-answers";
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import type { ApiFailure } from "../api/request";
import { escapeHtml } from "../app/f7-ui";
import {
  updateMemberLastMessageSerialRead,
  updateMemberMessageDateFilter,
} from "./member-preferences";
import { FreeAccountPage } from "./free-account";
import { deleteGroup, showDeleteGroup } from "./delete-group";
import { MembersGrid } from "./members-grid";
import type { GridFactory, GridRow } from "./grid-types";
import { preSendSMS, sendSMS } from "./invitations";
import { saveAccountAndMembers, sendInvites, type Invitations } from "./save-flow";
import { timezoneOptions, type TimezoneOption } from "./timezones";

export type { TimezoneOption } from "./timezones";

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
  private readonly freePage: FreeAccountPage;
  private readonly membersGrid: MembersGrid;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date = () => new Date(),
    createGrid?: GridFactory,
  ) {
    this.freePage = new FreeAccountPage(app, now);
    this.membersGrid = new MembersGrid(app, createGrid);
  }

  saveAccountAndMembers(
    account: AccountSubmission,
    members: MemberSubmission[],
    invitations: Invitations = (saved) => sendInvites(this.app, saved),
  ): Promise<void> {
    return saveAccountAndMembers(this.app, account, members, invitations);
  }

  checkAccount() {
    showDeleteGroup(this.app);
    return this.membersGrid.checkAccount();
  }

  /** The account page's choice of group. */
  chooseGroup(serial: string) {
    return this.membersGrid.openGroup(serial);
  }

  /** The account page's "Delete this group": the group in view, which the choice may have changed. */
  deleteGroup(): void {
    deleteGroup(this.app, this.membersGrid.groupInView() ?? undefined);
  }

  saveAccountMembers() {
    return this.membersGrid.saveAccountMembers();
  }

  editGridCell(cell: unknown, row: GridRow, oldValue: unknown): void {
    this.membersGrid.editGridCell(cell, row, oldValue);
  }

  validateGridCell(cell: unknown, row: GridRow, value: string): boolean {
    return this.membersGrid.validateGridCell(cell, row, value);
  }

  submitAccountAndMembers(): Promise<void> {
    return this.membersGrid.submitAccountAndMembers();
  }

  /** The grid's Add Member button. */
  addMemberRow(): Promise<void> {
    return this.membersGrid.addMember();
  }

  /** The grid page's Your Name field lost focus. */
  accountNameLeft(): Promise<void> {
    return this.membersGrid.yourNameLeft();
  }

  preSendSMS(members: MemberSubmission[]): Promise<void> {
    return preSendSMS(this.app, members);
  }

  sendSMS(phone: string, message: string): Promise<void> {
    return sendSMS(this.app, phone, message);
  }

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
        (error: ApiFailure) => {
          // the network went before the answer could follow the list: the answer is kept
          const open = String(this.app.session.checkin_log_id ?? "") !== "";
          if (answer !== "" && open && isNoNetwork(error))
            this.app.kept_answers.keep("answer", answer);
          else api.showError(error, "getMembersByAccount");
        },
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
    return timezoneOptions(this.timezone_list, key);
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
    // Awaiting the code: the sign-in sends it once the device is verified.
    if (this.app.signin.holdTermsFlag(flag)) return;
    // A new number has no member record yet: the acceptance is kept when its group is saved.
    if (!session.user_info.member_serial) return;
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

  /** The menu's group command: the grid for a profile that allows several members, else the free page. */
  openProfileMembersFree(): void {
    const { session, ui } = this.app;
    if (Number.parseInt(String(session.user_info.allow_multiple_member_flag ?? ""), 10) === 1) {
      ui.navigate("/account/");
      return;
    }
    session.edit_profile_member_free = true;
    ui.navigate("/account-free/");
  }

  loadFreeAccount(): void {
    this.freePage.loadFreeAccount();
  }

  saveFreeAccount(): Promise<void> {
    return this.freePage.saveFreeAccount();
  }

  updateFreeAccount(): Promise<void> {
    return this.freePage.updateFreeAccount();
  }

  /** The free page's save control. */
  saveFreeAccountPage(): Promise<void> {
    return this.app.session.edit_profile_member_free
      ? this.updateFreeAccount()
      : this.saveFreeAccount();
  }

  /** The free page's cancel control. */
  cancelFreeAccount(): void {
    this.freePage.cancel();
  }

  /** A time zone picked on the free page. */
  showChosenZone(selectId: string): void {
    this.freePage.showChosenZone(selectId);
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly account: Account;
  }
}
