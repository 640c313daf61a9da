/*
 * Checks that a sweep frees expired messages and leaves the rest readable, using a hand-moved
 * clock and short-lived long-polls.
 */
import { describe, expect, it } from "vitest";
import { BUFFER_AGE_MS, ChannelHub } from "./channels";
import { TimetokenSource } from "./wire";

function hub() {
  let now = Date.parse("2024-05-10T12:00:00Z");
  const clock = () => now;
  const channels = new ChannelHub("sub-key", new TimetokenSource(clock), clock, 1_000);
  return { channels, advance: (ms: number) => (now += ms) };
}

/**
 * Cursor "0" is below every timetoken, so buffered messages come back at once. An empty channel
 * would wait, and the cancel ends that wait with an empty answer.
 */
async function caughtUp(channels: ChannelHub, channel: string): Promise<unknown[]> {
  const poll = channels.receive([channel], "0");
  setTimeout(poll.cancel, 0);
  return (await poll.answer).m.map((message) => message.d);
}

describe("the relay's buffers", () => {
  it("sweep out what has expired and keep the rest, in order", async () => {
    const { channels, advance } = hub();
    channels.publish({ channel: "old", payload: 1 });
    channels.publish({ channel: "both", payload: 2 });
    advance(BUFFER_AGE_MS / 2);
    channels.publish({ channel: "both", payload: 3 });
    channels.publish({ channel: "new", payload: 4 });
    const before = channels.bufferedBytes;
    // The first two messages are now 20 minutes and 1 ms old, the later two 10 minutes and 1 ms.
    advance(BUFFER_AGE_MS / 2 + 1);
    channels.sweep();
    // A poll skips expired messages even before a sweep, so only the byte count proves they were
    // freed.
    expect(channels.bufferedBytes).toBeLessThan(before);
    expect(await caughtUp(channels, "old")).toEqual([]);
    expect(await caughtUp(channels, "both")).toEqual([3]);
    expect(await caughtUp(channels, "new")).toEqual([4]);
    advance(BUFFER_AGE_MS);
    channels.sweep();
    expect(channels.bufferedBytes).toBe(0);
    // A channel emptied by the sweep takes new messages as before.
    channels.publish({ channel: "old", payload: 5 });
    expect(await caughtUp(channels, "old")).toEqual([5]);
  });
});
