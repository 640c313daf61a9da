/** Keys pressed on the newest call to a number, as the provider's webhook would post them. */
import { takeCallDigits } from "../call-webhooks";
import type { TestWorld } from "../../engine/testing/harness";

export async function press(world: TestWorld, to: string, digits: string) {
  const call = await world.db
    .selectFrom("voice_call")
    .select("call_serial")
    .where("to_number", "=", to)
    .orderBy("call_serial", "desc")
    .executeTakeFirstOrThrow();
  return takeCallDigits(world.ctx, world.db, call.call_serial, digits, world.clock.now());
}
