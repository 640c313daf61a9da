/**
 * A tiny file store in IndexedDB: database bytes by file name. It stands in for the phone's
 * database folder, so data survives a reload of the page.
 */
const DB_NAME = "kinvale-files";
/**
 * File names are not part of the stored value: the store is created without a key path, so each
 * `put` has to pass the name as a separate key.
 */
const STORE = "files";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

export class IdbFiles {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private connect(): Promise<IDBDatabase> {
    // Callers share one pending open, so calls made at the same time do not open the database
    // twice.
    this.db ??= new Promise((resolve, reject) => {
      const open = this.factory.open(DB_NAME, 1);
      open.onupgradeneeded = () => open.result.createObjectStore(STORE);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error("IndexedDB could not be opened"));
    });
    return this.db;
  }

  async read(name: string): Promise<Uint8Array | undefined> {
    const db = await this.connect();
    const value: unknown = await request(
      db.transaction(STORE, "readonly").objectStore(STORE).get(name),
    );
    // Either byte form is accepted. Anything else, including the `undefined` that `get` yields for
    // an unknown name, reads as no file.
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    return undefined;
  }

  async exists(name: string): Promise<boolean> {
    const db = await this.connect();
    // Counting by key gives 0 or 1 without loading the bytes.
    const count = await request(db.transaction(STORE, "readonly").objectStore(STORE).count(name));
    return count > 0;
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    const db = await this.connect();
    const tx = db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(bytes, name);
    // Waits for the transaction rather than the `put` request: a request can succeed and its
    // transaction still abort, for example when storage is full.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
    });
  }
}
