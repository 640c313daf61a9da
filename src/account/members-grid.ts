/**
 * The members grid page: a group name and one row per member, for a new user of the full
 * edition and for members whose profile allows several members. Submitting checks the rows,
 * saves the account and its members, and then invites the new members by text message.
 */
import type { MemberSubmission } from "../../protocol/records";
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

  checkAccount(): Promise<MembersGridView | null> {
    this.app.screen.setValue("account-group-name", "");
    this.app.screen.setValue("account-name", "");
    this.markedAdmin(true);
    return this.saveAccountMembers();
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
      member_serial: 0,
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
    await saveAccountAndMembers(
      app,
      { account_name: app.screen.value("account-group-name").trim(), account_serial: 0 },
      members,
      (saved) => void preSendSMS(app, saved),
    );
  }
}
