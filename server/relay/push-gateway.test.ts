import { describe, expect, it } from "vitest";
import { MAX_CHANNELS_PER_DEVICE, PushGateway } from "./push-gateway";

describe("device registrations", () => {
  it("keep to a bounded number, dropping the one registered longest ago, renewals counting as new", () => {
    const gateway = new PushGateway(() => 0, 2);
    const device = (token: string) => ({ token, gateway: "fcm" as const });
    gateway.add(device("a"), ["1"]);
    gateway.add(device("b"), ["1"]);
    gateway.add(device("a"), ["2"]); // a renews its registration
    gateway.add(device("c"), ["1"]);
    expect(gateway.list(device("a"))).toEqual(["1", "2"]);
    expect(gateway.list(device("b"))).toEqual([]);
    expect(gateway.list(device("c"))).toEqual(["1"]);
  });

  it("keep a bounded number of channels per device", () => {
    const gateway = new PushGateway(() => 0);
    const many = Array.from({ length: MAX_CHANNELS_PER_DEVICE + 5 }, (_, i) => `ch${i}`);
    gateway.add({ token: "t", gateway: "apns" }, many);
    expect(gateway.list({ token: "t", gateway: "apns" })).toHaveLength(MAX_CHANNELS_PER_DEVICE);
  });
});
