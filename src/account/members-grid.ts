/**
 * The members grid page: a group name and one row per member, for a new user of the full
 * edition and for members whose profile allows several members. Someone who already looks after
 * groups sees one of them (a choice when there are several) with its members and edits those.
 * Submitting checks the rows, saves the account and its members, and then invites the new
 * members by text message.
 */
import type { AccountRecord, MemberRecord, MemberSubmission } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { ApiFailure } from "../api/request";
import type { KinvaleApp } from "../app/registry";
import type { GridFactory, GridRow, MembersGridView } from "./grid-types";
import { preSendSMS } from "./invitations";
import { saveAccountAndMembers } from "./save-flow";

/** The grid library is fetched with the page, not with the app's first page. */
const loadTabulatorGrid: GridFactory = async (el, hooks) =>
  (await import("./tabulator-grid")).createTabulatorGrid(el, hooks);

export class MembersGrid {
  private grid: MembersGridView | null = null;
  /** The grid being built; a submit while it loads waits for it. */
  private building: Promise<MembersGridView | null> = Promise.resolve(null);
  /** The saved group in view, or null while a new one is set up. */
  private group: string | null = null;

  constructor(
    private readonly app: KinvaleApp,
    private readonly createGrid: GridFactory = loadTabulatorGrid,
  ) {}

  private markedAdmin(show: boolean): void {
    for (const el of this.app.screen.doc.querySelectorAll<HTMLElement>(
      "[data-name='account'] .admin",
    )) {
      el.style.display = show ? "" : "none";
    }
  }

  /** The saved group the page shows, or null while a new one is set up. */
  groupInView(): string | null {
    return this.group;
  }

  /** The groups the signed-in member looks after, not those where she is the VIP. */
  private ownGroups(): AccountRecord[] {
    return this.app.session.user_account_info.filter((a) => String(a.VIP_flag) !== "1");
  }

  checkAccount(): Promise<MembersGridView | null> {
    const { screen, session } = this.app;
    screen.setValue("account-group-name", "");
    screen.setValue("account-name", "");
    const groups = this.ownGroups();
    const choice = screen.byId<HTMLSelectElement>("account-group-choice");
    choice?.replaceChildren(
      ...groups.map((g) => screen.element("option", { value: g.account_serial }, g.account_name)),
    );
    if (groups.length > 1) screen.show("account-group-choice-container");
    else screen.hide("account-group-choice-container");
    const first = groups.find((g) => g.account_serial === session.account_serial) ?? groups[0];
    if (!first) {
      this.group = null;
      screen.setText("account-create-edit-label", "Create");
      screen.setReadOnly("account-group-name", false);
      this.markedAdmin(true);
      return this.saveAccountMembers();
    }
    if (choice) choice.value = first.account_serial;
    return this.openGroup(first.account_serial);
  }

  /** Shows a saved group with its members, as the server has them now. */
  async openGroup(serial: string): Promise<MembersGridView | null> {
    const { screen, api } = this.app;
    const group = this.ownGroups().find((g) => g.account_serial === serial);
    if (!group) return null;
    this.group = serial;
    screen.setText("account-create-edit-label", "Edit");
    this.markedAdmin(false);
    screen.setValue("account-group-name", group.account_name);
    // the server renames no group: its name is shown, not edited
    screen.setReadOnly("account-group-name", true);
    const grid = await this.saveAccountMembers();
    let members: MemberRecord[];
    try {
      const text = await api.send({
        route: ROUTES.member,
        method: "GET",
        query: [["account_serial_list", serial]],
      });
      const parsed: unknown = JSON.parse(text);
      members = Array.isArray(parsed) ? (parsed as MemberRecord[]) : [];
    } catch (error) {
      if (error instanceof SyntaxError) members = [];
      else {
        api.showError(error as ApiFailure, "checkAccount");
        return grid;
      }
    }
    // another group was chosen while this one loaded
    if (this.group !== serial || !grid) return grid;
    for (const m of members.filter((m) => String(m.account_serial) === serial)) {
      const row = this.newRow(m.member_name, m.phone_number, m.account_manager_flag);
      await grid.addRow({
        ...row,
        member_serial: String(m.member_serial),
        vip: String(m.vip),
        timezone_serial: String(m.timezone_serial),
      });
    }
    return grid;
  }

  saveAccountMembers(): Promise<MembersGridView | null> {
    const { app } = this;
    const { session, account } = app;
    this.grid?.destroy();
    this.grid = null;
    const el = app.screen.byId("grid-account-members");
    if (!el) return Promise.resolve(null);
    const profile = session.user_info;
    const showAdmin = Object.keys(profile).length === 0 || profile.account_manager_flag === "1";
    this.building = this.createGrid(el, {
      showAdmin,
      timezoneOptions: (row) =>
        account.getTimezoneOptions(row.timezone_serial ?? account.admin_timezone_serial),
      timezoneChosen: (row, value) => {
        if (row.id === 1) account.admin_timezone_serial = value;
      },
      accept: (field, row, value) => {
        if (field === "member_name") return value.trim() !== "";
        if (field === "phone_number")
          return value === "" || this.validateGridCell(null, row, value);
        return true;
      },
      edited: (cell, row, old) => this.editGridCell(cell, row, old),
      deleteAsked: (row, remove) => {
        if (row.member_serial) {
          // Only rows not yet saved can go: the server keeps a saved member in the group.
          app.ui.alert(
            `${row.member_name} stays in this group: someone already saved cannot be removed here.`,
          );
          return;
        }
        const text = row.member_name
          ? `Are you sure you want to delete ${row.member_name}?`
          : "Are you sure you want to delete this row?";
        app.ui.confirm(text, "Delete Row", remove);
      },
    }).then(
      (grid) => {
        this.grid = grid;
        session.grid_table = grid;
        return grid;
      },
      () => {
        app.ui.alert(
          "The members grid could not be loaded. Please check the connection and open the page again.",
        );
        return null;
      },
    );
    return this.building;
  }

  /** A phone is taken when it has exactly 10 characters and reads as a number. */
  validateGridCell(_cell: unknown, _row: GridRow, value: string): boolean {
    return value.length === 10 && /^[0-9]+$/.test(value);
  }

  editGridCell(_cell: unknown, _row: GridRow, _oldValue: unknown): void {}

  private newRow(name: string, phone: string, admin: string): GridRow {
    this.app.session.add_member_row_count += 1;
    return {
      id: this.app.session.add_member_row_count,
      member_serial: "",
      member_name: name,
      phone_number: phone,
      is_admin: admin,
      vip: "0",
    };
  }

  async addMember(): Promise<void> {
    const grid = await this.building;
    await grid?.addRow(this.newRow("", "", "0"));
  }

  /** Leaving Your Name with a name in it adds the signed-in person's own row, once. */
  async yourNameLeft(): Promise<void> {
    const name = this.app.screen.value("account-name").trim();
    if (name === "") return;
    const grid = await this.building;
    if (!grid) return;
    this.app.screen.setValue("account-name", "");
    this.markedAdmin(false);
    // The page says "You are the account administrator", so that row starts ticked as Admin.
    await grid.addRow(this.newRow(name, this.app.session.user_cellphone, "1"));
  }

  private submissions(rows: GridRow[]): MemberSubmission[] {
    const { screen } = this.app;
    const ticked = (id: string, fallback: string) =>
      screen.byId(id) ? screen.isChecked(id) : fallback === "1";
    return rows.map((row) => ({
      id: row.id,
      member_serial: row.member_serial || 0,
      member_name: row.member_name,
      phone_number: row.phone_number,
      is_admin: ticked(`admin_${row.id}`, row.is_admin) ? 1 : 0,
      vip: ticked(`vip_${row.id}`, row.vip) ? "1" : "0",
      ...(ticked(`landline_${row.id}`, row.landline ?? "0") ? { landline: "1" } : {}),
      status: 1,
      timezone_serial: screen.byId(`timezone_${row.id}`)
        ? screen.value(`timezone_${row.id}`)
        : String(row.timezone_serial ?? "0"),
    }));
  }

  async submitAccountAndMembers(): Promise<void> {
    const { app } = this;
    const { ui, session } = app;
    const grid = await this.building;
    const members = this.submissions(grid?.rows() ?? []);
    // each gap named by row and column, as the grid shows them
    const missing = members.flatMap((m, i) => [
      ...(m.member_name === "" ? [`row ${i + 1} Name`] : []),
      ...(m.phone_number === "" ? [`row ${i + 1} Phone`] : []),
      ...(Number(m.timezone_serial) === 0 || m.timezone_serial === ""
        ? [`row ${i + 1} Time zone`]
        : []),
    ]);
    if (missing.length > 0) {
      ui.alert(
        `Member fields are required and make sure no validation errors. Please fill in: ${missing.join(", ")}.`,
      );
      return;
    }
    if (!members.some((m) => m.vip === "1")) {
      ui.alert("At least one VIP has to be checked.");
      return;
    }
    if (!members.some((m) => m.is_admin === 1) && session.user_info.account_manager_flag === "1") {
      ui.alert("At least one Admin has to be checked.");
      return;
    }
    ui.showPreloader();
    if (this.group !== null) {
      await this.saveGroup(this.group, members);
      return;
    }
    await saveAccountAndMembers(
      app,
      { account_name: app.screen.value("account-group-name").trim(), account_serial: 0 },
      members,
      (saved) => void preSendSMS(app, saved),
    );
  }

  /** A saved group's rows go to the server as they are; only the new people are invited. */
  private async saveGroup(serial: string, members: MemberSubmission[]): Promise<void> {
    const { app } = this;
    for (const m of members) m.account_serial = serial;
    try {
      await app.api.send({
        route: ROUTES.member,
        method: "POST",
        data: [["member_object", JSON.stringify(members)]],
      });
    } catch (error) {
      app.api.showError(error as ApiFailure, "submitAccountAndMembers");
      app.ui.hidePreloader();
      return;
    }
    app.ui.hidePreloader();
    const added = members.filter((m) => !m.member_serial);
    if (added.length > 0) void preSendSMS(app, added);
    app.ui.navigate("/");
  }
}
