/*
 * Checks that the caller lookup never answers with stale or mixed-up rows. Two stores are opened
 * on one database: lookups go through the first, while writes come from either, so both local and
 * foreign changes must reach the rows kept in memory. Each test builds its own pair, and afterEach
 * takes it down.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ServerContext, Store } from "../context";
import { openStore } from "../store/index";
import { sharedTestDatabase } from "../testing/store";
import { callerByPhoneAndDevice } from "./access";

const stores: Store[] = [];
const disposals: Array<() => Promise<void>> = [];
// splice(0) empties the lists as it hands them over, so the next test starts with none. Stores
// close before the database under them is disposed of.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
  for (const dispose of disposals.splice(0)) await dispose();
});

/** Two stores on one database, as two server processes would have. */
async function twoProcesses() {
  const shared = sharedTestDatabase();
  disposals.push(() => shared.dispose());
  const here = await openStore(shared.options);
  stores.push(here);
  const there = await openStore(shared.options);
  stores.push(there);
  // Phone and device are chosen to collide: "12" with "3d" and "1" with "23d" both join to "123d".
  await here.db
    .insertInto("member")
    .values([
      { member_serial: 1, member_name: "Ada", phone_number: "12", member_created: "x" },
      { member_serial: 2, member_name: "Bo", phone_number: "1", member_created: "x" },
    ])
    .execute();
  await here.db
    .insertInto("member_device")
    .values([
      { member_serial: 1, device_id: "3d", verified_at: "x" },
      { member_serial: 2, device_id: "23d", verified_at: "x" },
    ])
    .execute();
  // The lookup reads nothing from the context but its store, so this partial object is enough.
  return { here, there, ctx: { store: here } as ServerContext };
}

describe("the verified caller, read on every request", () => {
  it("sees a revoked device or a changed member at once from this process, on the next turn from another", async () => {
    const { here, there, ctx } = await twoProcesses();
    const caller = () => callerByPhoneAndDevice(ctx, "12", "3d");
    expect((await caller())?.device_verified_at).toBe("x");
    expect((await caller())?.member_name).toBe("Ada");

    await here.db.updateTable("member").set({ member_name: "Ada L" }).execute();
    expect((await caller())?.member_name).toBe("Ada L");

    // Another process's commits are looked for once per turn of the event loop.
    const nextTurn = () => new Promise((done) => setImmediate(done));
    await there.db.updateTable("member_device").set({ verified_at: null }).execute();
    // Without this wait the lookup could still answer with the row kept before the other store's
    // write.
    await nextTurn();
    expect((await caller())?.device_verified_at).toBeNull();
    await there.db.updateTable("member_device").set({ verified_at: "y" }).execute();
    await nextTurn();
    expect((await caller())?.device_verified_at).toBe("y");
    await there.db.deleteFrom("member_device").where("member_serial", "=", 1).execute();
    await nextTurn();
    // The member is still found after the device row is gone, because the lookup left-joins
    // devices. A missing caller would give undefined here and fail.
    expect((await caller())?.device_verified_at).toBeNull();
  });

  it("keeps callers apart whose phone and device texts run together alike", async () => {
    const { ctx } = await twoProcesses();
    expect((await callerByPhoneAndDevice(ctx, "12", "3d"))?.member_serial).toBe(1);
    expect((await callerByPhoneAndDevice(ctx, "1", "23d"))?.member_serial).toBe(2);
    expect((await callerByPhoneAndDevice(ctx, "1", "23d"))?.device_verified_at).toBe("x");
    // Device "23d" is verified, but for member 2. The join matches member and device together, so
    // member 1 gets null.
    expect((await callerByPhoneAndDevice(ctx, "12", "23d"))?.device_verified_at).toBeNull();
  });
});
