/*
 * Checks the message ids Chat generates, first with fixed random bytes, then with real ones for
 * shape and uniqueness.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KinvaleApp } from "../app/registry";
import { Chat } from "./chat";

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Without this the fixed bytes would leak into the next test and make its 500 ids identical.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("generateMessageId", () => {
  // With 0xff, byte 6 becomes 0x4f and byte 8 becomes 0xbf; with 0x00 they become 0x40 and 0x80.
  it.each([
    [0x00, "00000000-0000-4000-8000-000000000000"],
    [0xff, "ffffffff-ffff-4fff-bfff-ffffffffffff"],
  ])("forces the version and variant bits whatever the random bytes (all %i)", (byte, expected) => {
    vi.spyOn(crypto, "getRandomValues").mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        if (array instanceof Uint8Array) array.fill(byte);
        return array;
      },
    );
    expect(new Chat({} as KinvaleApp).generateMessageId()).toBe(expected);
  });

  it("draws distinct lower-case version 4 ids", () => {
    const chat = new Chat({} as KinvaleApp);
    const ids = Array.from({ length: 500 }, () => chat.generateMessageId());
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
