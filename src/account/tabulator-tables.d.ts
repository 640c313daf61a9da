/** The small part of Tabulator's API that the members grid uses (the package ships no types). */
declare module "tabulator-tables" {
  export interface CellComponent {
    getValue(): unknown;
    /**
     * The value from before the latest edit, which restoreOldValue puts back.
     */
    getOldValue(): unknown;
    restoreOldValue(): void;
    getRow(): RowComponent;
    getElement(): HTMLElement;
    getField(): string;
  }
  export interface RowComponent {
    /**
     * Typed loosely because Tabulator knows nothing of GridRow; callers cast the result, so the
     * compiler does not check the field names.
     */
    getData(): Record<string, unknown>;
    getElement(): HTMLElement;
    delete(): Promise<void>;
  }
  export type Formatter = (cell: CellComponent) => HTMLElement | string;
  export interface ColumnDefinition {
    title: string;
    field?: string;
    hozAlign?: "left" | "center" | "right";
    headerSort?: boolean;
    visible?: boolean;
    cssClass?: string;
    minWidth?: number;
    editor?: "input" | "number";
    editorParams?: Record<string, unknown>;
    formatter?: Formatter;
    /**
     * Runs after the new value has been stored, so a check made here can only undo it.
     */
    cellEdited?: (cell: CellComponent) => void;
    cellClick?: (event: Event, cell: CellComponent) => void;
  }
  export interface Options {
    data?: Array<Record<string, unknown>>;
    columns: ColumnDefinition[];
    layout?: string;
    /**
     * Names the data field that identifies a row; its values must be unique within the table.
     */
    index?: string;
    renderVertical?: string;
    placeholder?: string;
    headerSortClickElement?: string;
  }
  export class Tabulator {
    static registerModule(modules: unknown[]): void;
    constructor(el: HTMLElement, options: Options);
    /**
     * Only the one event in use is declared; listening for another needs its name added here.
     */
    on(event: "tableBuilt", handler: () => void): void;
    addRow(row: Record<string, unknown>, top?: boolean): Promise<RowComponent>;
    getRows(mode?: "active" | "visible" | "all"): RowComponent[];
    redraw(force?: boolean): void;
    destroy(): void;
  }
  // The modules are only handed on to registerModule, so their shape is left unknown.
  export const EditModule: unknown;
  export const FormatModule: unknown;
  export const InteractionModule: unknown;
  export const SortModule: unknown;
}
