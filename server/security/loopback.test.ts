/*
 * Feeds isLoopbackCaller pairs of socket address and Host header and checks its verdict. True is
 * expected only where both name this machine. A missing Host, a foreign name or a LAN address is
 * enough for false.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackCaller } from "./loopback";

describe("who counts as a caller on this machine", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1:8080", true],
    ["::1", "localhost:5173", true],
    ["::ffff:127.0.0.1", "[::1]:8080", true],
    ["127.0.0.1", undefined, false],
    // a page whose own name was made to resolve to this machine
    ["127.0.0.1", "rebind.example:8080", false],
    ["127.0.0.1", "127.0.0.1.rebind.example", false],
    ["192.168.1.20", "127.0.0.1:8080", false],
  ])("socket %s with Host %s: %s", (address, host, allowed) => {
    expect(isLoopbackCaller({ socket: { remoteAddress: address }, headers: { host } })).toBe(
      allowed,
    );
  });
});
