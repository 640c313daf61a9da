/** What the members grid page needs of a data grid, so the page runs without the grid library in tests. */
import type { TimezoneOption } from "./timezones";

/** One row of the members grid. */
export interface GridRow {
  id: number;
  member_serial: string;
  member_name: string;
  phone_number: string;
  is_admin: string;
  vip: string;
  /** "1": a VIP without a smartphone, on this landline. */
  landline?: string;
  timezone_serial?: string;
}

export interface GridHooks {
  showAdmin: boolean;
  timezoneOptions(row: GridRow): TimezoneOption[];
  timezoneChosen(row: GridRow, value: string): void;
  /** Whether an edited value is taken; a value not taken leaves the row as it was. */
  accept(field: string, row: GridRow, value: string): boolean;
  edited(cell: unknown, row: GridRow, oldValue: unknown): void;
  deleteAsked(row: GridRow, remove: () => void): void;
}

export interface MembersGridView {
  addRow(row: GridRow): Promise<void>;
  /** Every row in display order. */
  rows(): GridRow[];
  destroy(): void;
}

export type GridFactory = (el: HTMLElement, hooks: GridHooks) => Promise<MembersGridView>;
