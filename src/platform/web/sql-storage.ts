/**
 * SQLite in the browser: sql.js, with the database bytes kept in IndexedDB. The packaged file is
 * fetched from the app's own origin on the first run; after each write the bytes go back to
 * IndexedDB before the statement reports completion.
 */
import type { SqlJsStatic } from "sql.js";
import wasmUrl from "sql.js/dist/sql-wasm.wasm?url";
import { SqlJsDatabase } from "../sqljs-database";
import type { SqlDatabase, SqlStorage } from "../types";
import { IdbFiles } from "./idb-files";

/** Where the database bytes live between runs. */
export interface FileStore {
  read(name: string): Promise<Uint8Array | undefined>;
  exists(name: string): Promise<boolean>;
  write(name: string, bytes: Uint8Array): Promise<void>;
}

export class WebSqlStorage implements SqlStorage {
  private sqlJs: Promise<SqlJsStatic> | null = null;

  constructor(
    private readonly files: FileStore = new IdbFiles(),
    /** Where the packaged file is served, relative to the page. */
    private readonly packagedUrl: (name: string) => string = (name) => `./${name}`,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
    // A chunk of its own, fetched when the database first opens, not with the first page.
    private readonly loadSqlJs: () => Promise<SqlJsStatic> = () =>
      import("sql.js").then(({ default: initSqlJs }) => initSqlJs({ locateFile: () => wasmUrl })),
  ) {}

  async copyPackagedDatabase(name: string, _location: number): Promise<void> {
    if (await this.files.exists(name)) throw new Error("DB Already Exists");
    const response = await this.fetchFn(this.packagedUrl(name));
    if (!response.ok)
      throw new Error(`The packaged database could not be loaded (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    await this.files.write(name, bytes);
  }

  async open(name: string): Promise<SqlDatabase> {
    this.sqlJs ??= this.loadSqlJs();
    const SQL = await this.sqlJs;
    const handle = new SQL.Database(await this.files.read(name));
    let writes: Promise<void> = Promise.resolve();
    return new SqlJsDatabase(handle, (h) => {
      const bytes = h.export();
      // Writes to IndexedDB finish in statement order even when a later one is quicker.
      writes = writes.catch(() => {}).then(() => this.files.write(name, bytes));
      return writes;
    });
  }
}
