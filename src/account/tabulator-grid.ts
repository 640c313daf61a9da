/**
 * The members grid drawn by Tabulator. Loaded only when the account page opens, so the app's
 * first page does not carry the grid library. Every cell is built from elements with text
 * content; nothing a person typed is read as markup.
 */
import {
  EditModule,
  FormatModule,
  InteractionModule,
  SortModule,
  Tabulator,
  type CellComponent,
} from "tabulator-tables";
import "tabulator-tables/dist/css/tabulator_simple.min.css";
import type { TimezoneOption } from "./timezones";
import type { GridHooks, GridRow, MembersGridView } from "./grid-types";

// The Tabulator class imported here brings only its core, so each feature the columns rely on is
// registered before the first table is constructed. Editing drives editor and cellEdited,
// formatting drives formatter, interaction drives cellClick, and sorting drives the headers.
Tabulator.registerModule([EditModule, FormatModule, InteractionModule, SortModule]);

/**
 * Hands back the row's own data object rather than a copy, so what the checkbox and time-zone
 * listeners write into it is what rows() later returns.
 */
function rowOf(cell: CellComponent): GridRow {
  return cell.getRow().getData() as unknown as GridRow;
}

export async function createTabulatorGrid(
  el: HTMLElement,
  hooks: GridHooks,
): Promise<MembersGridView> {
  const doc = el.ownerDocument;
  const text = (cell: CellComponent) => {
    const span = doc.createElement("span");
    span.textContent = String(cell.getValue() ?? "");
    return span;
  };
  const mark =
    (prefix: "vip" | "admin" | "landline", field: "vip" | "is_admin" | "landline", label: string) =>
    (cell: CellComponent) => {
      const row = rowOf(cell);
      const box = doc.createElement("input");
      box.type = "checkbox";
      box.id = `${prefix}_${row.id}`;
      box.checked = String(row[field] ?? "0") === "1";
      box.setAttribute("aria-label", `${label} ${row.member_name || "new member"}`);
      // Kept in the row as well, so a redrawn row shows what was ticked.
      box.addEventListener("change", () => {
        row[field] = box.checked ? "1" : "0";
      });
      // The whole cell is the tap target; the word shows when the rows are cards.
      const tick = doc.createElement("label");
      tick.className = "kv-grid-tick";
      const word = doc.createElement("span");
      word.className = "kv-grid-tick-word";
      word.setAttribute("aria-hidden", "true");
      word.textContent = label;
      tick.append(box, word);
      return tick;
    };
  const zone = (cell: CellComponent) => {
    const row = rowOf(cell);
    const select = doc.createElement("select");
    select.id = `timezone_${row.id}`;
    select.setAttribute("aria-label", `Timezone ${row.member_name || "new member"}`);
    const options: TimezoneOption[] = hooks.timezoneOptions(row);
    for (const option of options) {
      const el = doc.createElement("option");
      el.value = option.value;
      el.textContent = option.label;
      el.selected = option.selected;
      select.append(el);
    }
    select.addEventListener("change", () => {
      row.timezone_serial = select.value;
      hooks.timezoneChosen(row, select.value);
    });
    return select;
  };
  const remove = () => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "button button-small button-fill color-red delete-new-member";
    button.textContent = "Delete";
    return button;
  };
  const edited = (cell: CellComponent) => {
    const row = rowOf(cell);
    const value = String(cell.getValue() ?? "");
    if (!hooks.accept(cell.getField(), row, value)) cell.restoreOldValue();
    hooks.edited(cell, row, cell.getOldValue());
  };

  const table = new Tabulator(el, {
    index: "id",
    layout: "fitDataTable",
    renderVertical: "basic",
    placeholder: "",
    columns: [
      {
        title: "Name",
        field: "member_name",
        hozAlign: "center",
        cssClass: "kv-grid-name",
        editor: "input",
        formatter: text,
        cellEdited: edited,
        minWidth: 120,
      },
      {
        title: "Phone",
        field: "phone_number",
        hozAlign: "center",
        editor: "input",
        editorParams: { elementAttributes: { inputmode: "numeric", maxlength: "10" } },
        formatter: text,
        cellEdited: edited,
        minWidth: 120,
      },
      {
        title: "VIP",
        field: "vip",
        headerSort: false,
        hozAlign: "center",
        formatter: mark("vip", "vip", "VIP"),
      },
      {
        // a VIP without a smartphone: asked by a phone call once she agrees
        title: "Landline",
        field: "landline",
        headerSort: false,
        hozAlign: "center",
        formatter: mark("landline", "landline", "Landline"),
      },
      {
        title: "Admin",
        field: "is_admin",
        headerSort: false,
        hozAlign: "center",
        visible: hooks.showAdmin,
        formatter: mark("admin", "is_admin", "Admin"),
      },
      { title: "Timezone", field: "timezone_serial", headerSort: false, formatter: zone },
      {
        title: "Action",
        headerSort: false,
        formatter: remove,
        cellClick: (event, cell) => {
          if ((event.target as Element | null)?.closest(".delete-new-member"))
            hooks.deleteAsked(rowOf(cell), () => void cell.getRow().delete());
        },
      },
    ],
  });
  await new Promise<void>((resolve) => table.on("tableBuilt", resolve));
  // Tabulator makes its scroll box a focusable child of the grid, which a grid may not hold and
  // screen readers then announce as an unnamed stop; the cells' own fields are what Tab reaches.
  for (const holder of el.querySelectorAll(".tabulator-tableholder")) {
    holder.removeAttribute("tabindex");
    holder.setAttribute("role", "presentation");
  }
  return {
    async addRow(row) {
      await table.addRow(row as unknown as Record<string, unknown>, false);
    },
    rows: () => table.getRows("active").map((r) => r.getData() as unknown as GridRow),
    destroy: () => table.destroy(),
  };
}
