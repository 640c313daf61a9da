/**
 * The two-person account page of the free edition: a new user sets the group up here after the
 * phone number was verified, and the administrator later edits both names and time zones.
 */
import type { MemberRecord, MemberSubmission, TimezoneRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { ApiFailure } from "../api/request";
import type { KinvaleApp } from "../app/registry";
import { saveAccountAndMembers, sendInvites, wholeNumber } from "./save-flow";
import { timezoneOptions } from "./timezones";
import { alertMissingFields } from "../app/form-alert";

const ALL_FIELDS = "All fields are required.";
/** The answers to "Are you a VIP?", each saying who the person is. */
export const VIP_YES = "Yes, I am the VIP";
export const VIP_NO = "No, I look after someone";
const PEOPLE = ["admin", "vip"] as const;
type Person = (typeof PEOPLE)[number];

const field = (person: Person, what: "name" | "phone" | "timezone") => `free-${person}-${what}`;

/** A new group is called after its VIP: "June's family". */
export function familyName(vipName: string): string {
  const first = vipName.trim().split(/\s+/)[0] ?? "";
  // the server keeps group names to 60 characters
  return `${first.slice(0, 50)}'s family`;
}

export class FreeAccountPage {
  /** A save on its way: a second tap on the check mark must not set up a second group. */
  private saving: Promise<void> | null = null;

  constructor(
    private readonly app: KinvaleApp,
    private readonly now: () => Date,
  ) {}

  private get editing(): boolean {
    return this.app.session.edit_profile_member_free;
  }

  /** The administrator's and the VIP's records of the account, as the page fills and saves them. */
  private records(): { admin?: MemberRecord; vip?: MemberRecord } {
    const list = this.app.account.free_member_list;
    return {
      admin: list.find((m) => m.account_manager_flag === "1"),
      vip: list.find((m) => m.vip === "1"),
    };
  }

  loadFreeAccount(): void {
    const { screen, ui, session } = this.app;
    if (this.editing) {
      // Editing changes names and zones only; the afternoon check-in is chosen when a group is set up.
      screen.hide("free-afternoon-container");
    } else {
      session.creating_account_with_vip = false;
      ui.choose("Are you a VIP?", [
        { text: VIP_YES, onClick: () => this.answerVip("vip") },
        { text: VIP_NO, onClick: () => this.answerVip("admin") },
      ]);
    }
    this.app.account.getTimezoneListPrototype((zones) => this.fillPage(zones));
  }

  /** The sign-in phone belongs to the person who answered; the other phone is typed. */
  private answerVip(own: Person): void {
    const { screen, session } = this.app;
    session.creating_account_with_vip = own === "vip";
    const other: Person = own === "vip" ? "admin" : "vip";
    screen.setValue(field(own, "phone"), session.user_cellphone);
    screen.setReadOnly(field(own, "phone"), true);
    screen.setReadOnly(field(other, "phone"), false);
    // Only someone else's number can be a landline: the VIP signing up has this phone.
    screen.setChecked("free-vip-landline", false);
    if (own === "admin") screen.show("free-vip-landline-container");
    else screen.hide("free-vip-landline-container");
  }

  private fillPage(zones: TimezoneRecord[]): void {
    const { screen } = this.app;
    const records = this.records();
    for (const person of PEOPLE) {
      const id = field(person, "timezone");
      const record = this.editing ? records[person] : undefined;
      screen.empty(id);
      for (const option of timezoneOptions(zones, record?.timezone_serial)) {
        const el = screen.element("option", { value: option.value }, option.label);
        el.selected = option.selected;
        screen.byId(id)?.append(el);
      }
      this.showChosenZone(id);
      if (!this.editing) continue;
      screen.setValue(field(person, "name"), record?.member_name ?? "");
      screen.setValue(field(person, "phone"), record?.phone_number ?? "");
      screen.setReadOnly(field(person, "phone"), true);
    }
  }

  /**
   * The chosen zone written out in full under its picker: at 200 % text a picker shows only the
   * first few letters of "Mountain, no daylight saving (Phoenix)".
   */
  showChosenZone(selectId: string): void {
    const select = this.app.screen.byId<HTMLSelectElement>(selectId);
    const chosen = select?.selectedOptions[0];
    const words = chosen && chosen.value !== "0" ? (chosen.textContent ?? "") : "";
    this.app.screen.setText(`${selectId}-chosen`, words);
  }

  private entry(person: Person) {
    const { screen } = this.app;
    return {
      member_name: screen.value(field(person, "name")).trim(),
      phone_number: screen.value(field(person, "phone")).trim(),
      timezone_serial: screen.value(field(person, "timezone")),
    };
  }

  /** Administrator first, then the VIP, as the page shows them. */
  private complete(
    members: Array<Pick<MemberSubmission, "member_name" | "phone_number" | "timezone_serial">>,
  ): boolean {
    const missing: string[] = [];
    members.forEach((m, i) => {
      const person = PEOPLE[i]!;
      if (m.member_name === "") missing.push(field(person, "name"));
      if (m.phone_number === "") missing.push(field(person, "phone"));
      // A zone that does not read as a positive whole number is "Select One" or nothing at all.
      if (wholeNumber(m.timezone_serial) <= 0) missing.push(field(person, "timezone"));
    });
    if (missing.length > 0) alertMissingFields(this.app, ALL_FIELDS, missing);
    return missing.length === 0;
  }

  saveFreeAccount(): Promise<void> {
    if (this.saving) return this.saving;
    this.saving = this.saveNewAccount().finally(() => {
      this.saving = null;
    });
    return this.saving;
  }

  private saveNewAccount(): Promise<void> {
    const admin = this.entry("admin");
    const vip = this.entry("vip");
    if (!this.complete([admin, vip])) return Promise.resolve();
    if (admin.phone_number === vip.phone_number) {
      this.app.ui.alert("Admin and VIP phone numbers should not be the same.");
      return Promise.resolve();
    }
    const members: MemberSubmission[] = [
      { member_serial: "0", ...admin, vip: "0", is_admin: "1" },
      {
        member_serial: "0",
        ...vip,
        vip: "1",
        is_admin: "0",
        ...(this.app.screen.isChecked("free-vip-landline") ? { landline: "1" } : {}),
      },
    ];
    const afternoon = this.app.screen.isChecked("free-afternoon-checkin") ? 1 : 0;
    return saveAccountAndMembers(
      this.app,
      {
        account_name: familyName(vip.member_name),
        account_serial: 0,
        afternoon_checkin_enabled: afternoon,
      },
      members,
      (saved) => sendInvites(this.app, saved),
    );
  }

  async updateFreeAccount(): Promise<void> {
    const { app } = this;
    const records = this.records();
    const submissions: MemberSubmission[] = [];
    for (const person of PEOPLE) {
      const record = records[person];
      if (!record) {
        app.ui.alert(ALL_FIELDS);
        return;
      }
      const { member_name, timezone_serial } = this.entry(person);
      submissions.push({
        member_serial: record.member_serial,
        member_name,
        // The phone numbers are the stored ones whatever the fields hold.
        phone_number: record.phone_number,
        timezone_serial,
        vip: record.vip,
        is_admin: record.account_manager_flag,
        account_serial: record.account_serial,
        status: record.member_status,
      });
    }
    if (!this.complete(submissions)) return;
    try {
      await app.api.send({
        route: ROUTES.member,
        method: "POST",
        data: [["member_object", JSON.stringify(submissions)]],
      });
    } catch (error) {
      app.api.showError(error as ApiFailure, "updateFreeAccount");
      return;
    }
    PEOPLE.forEach((person, i) => {
      const record = records[person]!;
      record.member_name = submissions[i]!.member_name;
      record.timezone_serial = submissions[i]!.timezone_serial;
    });
    app.ui.navigate("/check-in/");
  }

  /** Cancel: back to the check-in screen when editing, else back to the sign-in screen. */
  cancel(): void {
    if (this.editing) {
      this.app.ui.navigate("/check-in/");
      return;
    }
    // Leaving the page too, so that the next new number opens it afresh.
    this.app.ui.navigate("/");
    this.app.signin.openLoginScreen();
  }
}
