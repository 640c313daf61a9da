/**
 * A phone number that no member has yet: its owner proves it with the sign-in code (see
 * signin.ts, which texts codes to every number alike), and the verified (phone, device) pair is
 * what allows that device to create an account and fill it.
 */
import type { ServerContext } from "../context";

export const PHONE_PATTERN = /^[0-9]{10}$/;

/** Whether this device proved, with a code, that it holds this phone number. */
export async function isVerifiedSignup(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
): Promise<boolean> {
  const row = await ctx.store.db
    .selectFrom("number_device")
    .select("verified_at")
    .where("phone_number", "=", phone)
    .where("device_id", "=", deviceId)
    .executeTakeFirst();
  return row !== undefined;
}
