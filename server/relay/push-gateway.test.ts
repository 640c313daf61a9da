/*
 * Exercises how the push gateway keeps and limits device registrations, reading results back
 * through `list`. Each case builds its own gateway with a clock fixed at 0, since registering
 * never reads the time. The restart case alone passes a store: two gateways share its rows, so the
 * second knows just what the first saved and did not drop.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_CHANNELS_PER_DEVICE,
  MAX_DEVICES_PER_OWNER,
  PushGateway,
  RegistrationsFull,
  type Registration,
  type RegistrationStore,
} from "./push-gateway";

const device = (token: string) => ({ token, gateway: "fcm" as const });

/** A store that keeps rows the way the table does: one per device and channel. */
function memoryStore(): RegistrationStore & { rows: Map<string, Registration> } {
  const rows = new Map<string, Registration>();
  const key = (token: string, channel: string) => `${token}|${channel}`;
  return {
    rows,
    load: async () => [...rows.values()],
    save: async (list) => {
      for (const r of list) rows.set(key(r.device.token, r.channel), r);
    },
    drop: async (d, channels) => {
      for (const c of channels) rows.delete(key(d.token, c));
    },
  };
}

describe("device registrations", () => {
  it("are limited per user id: past the limit that user's own oldest goes, nobody else's", async () => {
    const gateway = new PushGateway(() => 0);
    await gateway.add(device("real-phone"), ["1"], "member-1");
    // With a limit of 5 this registers flood-0 to flood-24; from the sixth on, each add evicts the
    // oldest, leaving flood-20 to flood-24.
    for (let i = 0; i < MAX_DEVICES_PER_OWNER + 20; i += 1) {
      await gateway.add(device(`flood-${i}`), ["9"], "outsider");
    }
    expect(gateway.list(device("real-phone"))).toEqual(["1"]);
    expect(gateway.list(device("flood-0"))).toEqual([]);
    expect(gateway.list(device(`flood-${MAX_DEVICES_PER_OWNER + 19}`))).toEqual(["9"]);
  });

  it("refuse new devices when full instead of evicting anyone", async () => {
    // The third argument caps the whole gateway at two devices, so "c" is refused before anything
    // is placed.
    const gateway = new PushGateway(() => 0, undefined, 2);
    await gateway.add(device("a"), ["1"], "u1");
    await gateway.add(device("b"), ["2"], "u2");
    await expect(gateway.add(device("c"), ["3"], "u3")).rejects.toBeInstanceOf(RegistrationsFull);
    // A device already held skips the capacity check, so a full gateway still accepts new channels
    // for it.
    await gateway.add(device("a"), ["4"], "u1");
    expect(gateway.list(device("a"))).toEqual(["1", "4"]);
    expect(gateway.list(device("b"))).toEqual(["2"]);
  });

  it("keep a bounded number of channels per device and user id", async () => {
    const gateway = new PushGateway(() => 0);
    const many = Array.from({ length: MAX_CHANNELS_PER_DEVICE + 5 }, (_, i) => `ch${i}`);
    await gateway.add({ token: "t", gateway: "apns" }, many, "u");
    expect(gateway.list({ token: "t", gateway: "apns" })).toHaveLength(MAX_CHANNELS_PER_DEVICE);
  });

  it("outlive a restart through their store, evictions and removals included", async () => {
    const store = memoryStore();
    const first = new PushGateway(() => 0, store);
    await first.add(device("phone"), ["1", "account_1"], "member-1");
    await first.remove(device("phone"), ["account_1"]);
    // `<=` makes six devices, one past the limit, so other-0 is evicted and its row dropped from
    // the store.
    for (let i = 0; i <= MAX_DEVICES_PER_OWNER; i += 1)
      await first.add(device(`other-${i}`), ["2"], "member-2");

    const second = new PushGateway(() => 0, store);
    await second.restore();
    expect(second.list(device("phone"))).toEqual(["1"]);
    expect(second.list(device("other-0"))).toEqual([]);
    expect(second.list(device(`other-${MAX_DEVICES_PER_OWNER}`))).toEqual(["2"]);
    // One row for the phone's channel "1" plus five for other-1 to other-5.
    expect(store.rows.size).toBe(1 + MAX_DEVICES_PER_OWNER);
  });
});
