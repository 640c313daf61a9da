/**
 * The choice of recipients for an Insta-Check: the group selection dialog (which of the member's
 * accounts) and the member selection dialog (which of that account's VIPs). At most one of each
 * is open; opening a new one closes the old one. Nothing is sent until a dialog's send button.
 */
import type { AccountRecord, MemberRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import { parseAnswer, unreadableAnswer, type ApiFailure } from "../api/request";
import { closeDialog, openDialog, tickBox } from "../app/dialog";
import { textOf } from "./event-data";

/** What an Insta-Check carries through the dialogs until it is posted. */
export interface InstaCheckDraft {
  checkin_message: string;
  custom_icons: string[];
  checkin_type: string;
}

export class GenerateUi {
  member_dialog_checkbox: HTMLElement | null = null;
  group_list_dialog_checkbox: HTMLElement | null = null;
  private groupDraft: InstaCheckDraft | null = null;
  private memberDraft: (InstaCheckDraft & { account_serial: string }) | null = null;

  constructor(private readonly app: KinvaleApp) {}

  private get doc(): Document {
    return this.app.screen.doc;
  }

  generateListOfGroupUserIsCorvane(
    checkin_message: string,
    custom_icons: string[],
    checkin_type: string,
    groups: AccountRecord[],
  ): void {
    this.closeGroupDialog();
    const choices = [...groups].reverse().map((group) => {
      const row = tickBox(this.doc, textOf(group.account_name), {
        type: "radio",
        name: "radio_account_serial",
        value: textOf(group.account_serial),
      });
      return row;
    });
    this.groupDraft = { checkin_message, custom_icons, checkin_type };
    this.group_list_dialog_checkbox = openDialog(this.doc, {
      title: "Groups List",
      kind: "insta-group-dialog",
      body: choices,
      buttons: [
        { label: "Select Group", action: "insta-group-select", tone: "go" },
        { label: "Cancel", action: "insta-group-cancel", tone: "stop" },
      ],
    });
  }

  /** "Select Group": goes on to the members of the chosen account; without a choice, asks for one. */
  selectGroup(): void {
    const dialog = this.group_list_dialog_checkbox;
    const draft = this.groupDraft;
    if (!dialog || !draft) return;
    const chosen = dialog.querySelector<HTMLInputElement>(
      'input[name="radio_account_serial"]:checked',
    );
    if (!chosen) {
      const first = dialog.querySelector<HTMLInputElement>('input[name="radio_account_serial"]');
      this.app.ui.alert("Please select at least one group", undefined, () =>
        setTimeout(() => first?.focus(), 0),
      );
      return;
    }
    this.generateCheckBoxMembersByAccountSerial(
      draft.checkin_message,
      draft.custom_icons,
      draft.checkin_type,
      chosen.value,
    );
    this.closeGroupDialog();
  }

  closeGroupDialog(): void {
    closeDialog(this.group_list_dialog_checkbox);
    this.group_list_dialog_checkbox = null;
    this.groupDraft = null;
  }

  generateCheckBoxMembersByAccountSerial(
    checkin_message: string,
    custom_icons: string[],
    checkin_type: string,
    account_serial: string,
  ): void {
    const { api } = this.app;
    this.closeMemberDialog();
    api.send({ route: ROUTES.membersByGroup + account_serial, method: "GET" }).then(
      (text) => {
        const members = parseAnswer(text);
        if (!Array.isArray(members)) {
          api.showError(unreadableAnswer(text), "Check In Post");
          return;
        }
        const draft = { checkin_message, custom_icons, checkin_type, account_serial };
        if (members.length === 1) {
          this.send(draft, [textOf((members[0] as MemberRecord).member_serial)]);
          return;
        }
        this.openMemberDialog(draft, members as MemberRecord[]);
      },
      (error: ApiFailure) => api.showError(error, "Check In Post"),
    );
  }

  private openMemberDialog(
    draft: InstaCheckDraft & { account_serial: string },
    members: MemberRecord[],
  ): void {
    // an answer that arrives after another dialog opened replaces it, as a new dialog would
    this.closeMemberDialog();
    const all = tickBox(this.doc, "Select All", { type: "checkbox", id: "select_all_members" });
    all.classList.add("kv-dialog-select-all");
    const boxes = [...members].reverse().map((member) =>
      tickBox(this.doc, textOf(member.member_name), {
        type: "checkbox",
        class: "checkbox_member_serial",
        value: textOf(member.member_serial),
      }),
    );
    this.memberDraft = draft;
    this.member_dialog_checkbox = openDialog(this.doc, {
      title: "Members List",
      intro: "Choose the VIPs to ask.",
      kind: "insta-members-dialog",
      body: [all, ...boxes],
      buttons: [
        { label: "Send check-in", action: "insta-members-send", tone: "go" },
        { label: "Cancel", action: "insta-members-cancel", tone: "stop" },
      ],
    });
  }

  /** "Select All" sets every member box to its own state; member boxes leave it alone. */
  selectAllChanged(selectAll: HTMLInputElement): void {
    for (const box of this.member_dialog_checkbox?.querySelectorAll<HTMLInputElement>(
      ".checkbox_member_serial",
    ) ?? []) {
      box.checked = selectAll.checked;
    }
  }

  /** "Send check-in": the ticked members in the order shown, possibly none. */
  sendToTickedMembers(): void {
    const dialog = this.member_dialog_checkbox;
    const draft = this.memberDraft;
    if (!dialog || !draft) return;
    const ticked = [
      ...dialog.querySelectorAll<HTMLInputElement>(".checkbox_member_serial:checked"),
    ].map((box) => box.value);
    this.closeMemberDialog();
    this.send(draft, ticked);
  }

  closeMemberDialog(): void {
    closeDialog(this.member_dialog_checkbox);
    this.member_dialog_checkbox = null;
    this.memberDraft = null;
  }

  private send(draft: InstaCheckDraft & { account_serial: string }, vips: string[]): void {
    this.app.newCheckin.sendRegularCheckin(
      vips,
      textOf(this.app.session.user_info.member_serial),
      draft.checkin_message,
      undefined,
      draft.custom_icons,
      draft.checkin_type,
      draft.account_serial,
    );
  }
}

// Its place in the app registry, declared here: the registry imports no subsystem.
declare module "../app/registry" {
  interface KinvaleApp {
    readonly generate_ui: GenerateUi;
  }
}
