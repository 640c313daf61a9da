/*
 * Checks that the browser's SQLite storage keeps its data across page loads and that failed
 * downloads, statements and saves leave nothing behind. A map of files takes the place of
 * IndexedDB, and a reload is played by building a second storage over the same map. The packaged
 * database is real and runs in sql.js; only its download is faked. A last test checks that the
 * device identifier is kept in the same way, through key-value storage.
 */
import { describe, expect, it } from "vitest";
import { loadSqlJs, packagedDatabaseBytes } from "../memory/sql-storage";
import { WebDeviceInfo } from "./basics";
import { WebSqlStorage, type FileStore } from "./sql-storage";
import { MemoryKeyValueStorage } from "../../testing";

/** Stands in for IndexedDB: what it holds is what a reload of the page finds. */
class MapFiles implements FileStore {
  readonly map = new Map<string, Uint8Array>();
  async read(name: string) {
    return this.map.get(name);
  }
  async exists(name: string) {
    return this.map.has(name);
  }
  async write(name: string, bytes: Uint8Array) {
    // Stores a copy, so later changes to the caller's buffer cannot alter what a reload would
    // find.
    this.map.set(name, bytes.slice());
  }
}

/**
 * Each call acts as one page load: a new storage with its own sql.js, over whatever `files`
 * already holds. `fetched` records the URLs requested.
 */
async function browser(files: MapFiles) {
  const packaged = await packagedDatabaseBytes();
  const fetched: string[] = [];
  const fetchFn = (async (url: string) => {
    fetched.push(url);
    return new Response(packaged as unknown as BodyInit);
  }) as typeof fetch;
  // `undefined` keeps the default URL rule, which turns `velmora.db` into `./velmora.db`.
  return { storage: new WebSqlStorage(files, undefined, fetchFn, loadSqlJs), fetched };
}

describe("browser SQLite storage", () => {
  it("copies the packaged file once, and data written survives a reload", async () => {
    const files = new MapFiles();
    const run1 = await browser(files);
    await run1.storage.copyPackagedDatabase("velmora.db", 0);
    expect(run1.fetched).toEqual(["./velmora.db"]);
    const db1 = await run1.storage.open("velmora.db");
    await db1.execute("INSERT INTO setting (setting_name, value, slug) VALUES (?, ?, ?)", [
      "message_size",
      "2",
      "message_size",
    ]);

    const run2 = await browser(files);
    await expect(run2.storage.copyPackagedDatabase("velmora.db", 0)).rejects.toThrow(
      /^DB Already Exists$/,
    );
    // The existence check comes before the fetch, so a second run downloads nothing.
    expect(run2.fetched).toEqual([]);
    const db2 = await run2.storage.open("velmora.db");
    const settings = await db2.execute("SELECT value FROM setting WHERE slug = ?", [
      "message_size",
    ]);
    expect(settings.rows).toEqual([{ value: "2" }]);
    const icons = await db2.execute("SELECT COUNT(*) AS n FROM icon");
    expect(icons.rows).toEqual([{ n: 7 }]);
  });

  it("a write whose bytes cannot be kept reports failure and changes nothing", async () => {
    const files = new MapFiles();
    const { storage } = await browser(files);
    await storage.copyPackagedDatabase("velmora.db", 0);
    const db = await storage.open("velmora.db");
    // Keeps the working method, bound to its object, so that it can be put back after the
    // simulated failure.
    const write = files.write.bind(files);
    files.write = async () => {
      throw new Error("QuotaExceededError");
    };
    const insert = "INSERT INTO setting (setting_name, value, slug) VALUES (?, ?, ?)";
    await expect(db.execute(insert, ["message_size", "3", "message_size"])).rejects.toThrow(
      /Quota/,
    );
    files.write = write;
    // The insert must be gone from the open database too, not just from the stored file.
    expect((await db.execute("SELECT COUNT(*) AS n FROM setting")).rows).toEqual([{ n: 0 }]);
    // Also shows that one failed save does not block the next: `open` swallows the earlier
    // rejection before chaining a new write.
    await db.execute(insert, ["message_size", "2", "message_size"]);
    expect((await db.execute("SELECT value FROM setting")).rows).toEqual([{ value: "2" }]);
  });

  it("a failed statement changes nothing and the handle keeps working", async () => {
    const files = new MapFiles();
    const { storage } = await browser(files);
    await storage.copyPackagedDatabase("velmora.db", 0);
    const db = await storage.open("velmora.db");
    await expect(
      db.execute("INSERT INTO setting (setting_name, value, slug) VALUES (?, NULL, ?)", ["a", "a"]),
    ).rejects.toThrow(/NOT NULL/);
    const { rows } = await db.execute("SELECT COUNT(*) AS n FROM setting");
    expect(rows).toEqual([{ n: 0 }]);
  });

  it("a failed download is reported and nothing is stored", async () => {
    const files = new MapFiles();
    const storage = new WebSqlStorage(
      files,
      undefined,
      (async () => new Response("", { status: 404 })) as typeof fetch,
      loadSqlJs,
    );
    await expect(storage.copyPackagedDatabase("velmora.db", 0)).rejects.toThrow(/404/);
    // The status is checked before anything is written; a stored error body would make the next
    // run believe the database exists.
    expect(files.map.size).toBe(0);
  });
});

describe("browser device information", () => {
  it("keeps one identifier across runs", () => {
    const storage = new MemoryKeyValueStorage();
    const first = new WebDeviceInfo(storage);
    expect(first.uuid).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A second instance over the same storage has to read the saved identifier instead of making a
    // new one.
    expect(new WebDeviceInfo(storage).uuid).toBe(first.uuid);
    expect(first.platform).toBe("web");
  });
});
