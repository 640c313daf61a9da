/*
 * Checks that three passes of five steps each, all waiting on nextTurn, get at most one step
 * between them per turn of the event loop.
 */
import { describe, expect, it } from "vitest";
import { nextTurn } from "./sql";

describe("passes side by side", () => {
  it("take turns: one step of one of them per turn of the event loop", async () => {
    // A probe that goes round once per turn, as a request waiting behind the passes would.
    let turn = 0;
    let probing = true;
    const probe = () => {
      turn += 1;
      if (probing) setImmediate(probe);
    };
    setImmediate(probe);
    const stepsAt: number[] = [];
    const pass = async () => {
      for (let step = 0; step < 5; step += 1) {
        await nextTurn();
        stepsAt.push(turn);
      }
    };
    await Promise.all([pass(), pass(), pass()]);
    // Without this the probe would reschedule itself forever.
    probing = false;
    expect(stepsAt).toHaveLength(15);
    const perTurn = new Map<number, number>();
    for (const at of stepsAt) perTurn.set(at, (perTurn.get(at) ?? 0) + 1);
    // Two passes resumed in the same turn would make this 2.
    expect(Math.max(...perTurn.values())).toBe(1);
  });
});
