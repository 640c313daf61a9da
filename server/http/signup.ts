/**
 * Verifying a phone number that no member has yet, before its owner may set up a group. The code
 * works like a member's sign-in code (six digits, kept only as an HMAC, 10 minutes, once, five
 * wrong tries over the recent codes); the verified (phone, device) pair is what allows that
 * device to create an account and fill it.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { ApiRefusal } from "../security/api-route";
import { maskPhone, SmsUnavailableError } from "../sms/index";
import { storeTime } from "../store/clock";
import { insertBelowLimit } from "../store/limits";
import { CODE_LIFE_MS, codeHash, codeMatches, codeText, MAX_WRONG_TRIES } from "./signin-codes";

const HOUR_MS = 3_600_000;
export const PHONE_PATTERN = /^[0-9]{10}$/;

export async function issueSignupCode(
  ctx: ServerContext,
  fastify: FastifyInstance,
  phone: string,
  deviceId: string,
): Promise<void> {
  if (!PHONE_PATTERN.test(phone)) throw new ApiRefusal(400, "A phone number has 10 digits.");
  const now = ctx.clock.now();
  const code = codeText();
  const serial = await ctx.store.db.transaction().execute(async (trx) => {
    const sentLastHour = trx
      .selectFrom("signup_code")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("phone_number", "=", phone)
      .where("created_at", ">", storeTime(new Date(now.getTime() - HOUR_MS)));
    const inserted = await insertBelowLimit(
      trx,
      "signup_code",
      "signup_code_serial",
      {
        phone_number: phone,
        device_id: deviceId,
        code_hash: codeHash(ctx, phone, deviceId, code),
        created_at: storeTime(now),
        expires_at: storeTime(new Date(now.getTime() + CODE_LIFE_MS)),
      },
      sentLastHour,
      ctx.settings.limits.codesPerHour,
    );
    if (inserted === null) {
      throw new ApiRefusal(429, "Too many codes were sent to this number. Please try again later.");
    }
    // Earlier codes of this phone and device stop counting the moment a new one goes out.
    await trx
      .updateTable("signup_code")
      .set({ used_at: storeTime(now) })
      .where("phone_number", "=", phone)
      .where("device_id", "=", deviceId)
      .where("used_at", "is", null)
      .where("signup_code_serial", "!=", inserted)
      .execute();
    return inserted;
  });
  try {
    await ctx.sms.send(
      phone,
      `Your Kinvale authorization code is ${code}. It expires in 10 minutes.`,
    );
  } catch (error) {
    await ctx.store.db.deleteFrom("signup_code").where("signup_code_serial", "=", serial).execute();
    fastify.log.warn({ to: maskPhone(phone) }, "sign-up code could not be sent");
    if (error instanceof SmsUnavailableError) throw new ApiRefusal(503, error.message);
    throw error;
  }
  fastify.log.info({ to: maskPhone(phone) }, "sign-up code sent");
}

/** "1" when the code is right for this phone and device (which is then verified), "0" otherwise. */
export async function verifySignupCode(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
  code: string,
): Promise<string> {
  const now = ctx.clock.now();
  const since = storeTime(new Date(now.getTime() - CODE_LIFE_MS));
  const recent = await ctx.store.db
    .selectFrom("signup_code")
    .selectAll()
    .where("phone_number", "=", phone)
    .where("device_id", "=", deviceId)
    .where("created_at", ">", since)
    .orderBy("signup_code_serial", "desc")
    .execute();
  const wrongTries = recent.reduce((sum, row) => sum + row.wrong_tries, 0);
  const live = recent.find((row) => row.used_at === null && row.expires_at > storeTime(now));
  if (!live || wrongTries >= MAX_WRONG_TRIES) return "0";
  if (!codeMatches(ctx, phone, deviceId, code, live.code_hash)) {
    // One conditional statement: parallel wrong tries count up to the limit and no further.
    const othersTries = ctx.store.db
      .selectFrom("signup_code")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("wrong_tries"), eb.lit(0)).as("tries"))
      .where("phone_number", "=", phone)
      .where("device_id", "=", deviceId)
      .where("created_at", ">", since)
      .where("signup_code_serial", "!=", live.signup_code_serial);
    await ctx.store.db
      .updateTable("signup_code")
      .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
      .where("signup_code_serial", "=", live.signup_code_serial)
      .where((eb) => eb(eb("wrong_tries", "+", othersTries), "<", MAX_WRONG_TRIES))
      .execute();
    return "0";
  }
  const spent = await ctx.store.db
    .updateTable("signup_code")
    .set({ used_at: storeTime(now), verified_at: storeTime(now) })
    .where("signup_code_serial", "=", live.signup_code_serial)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1 ? "1" : "0";
}

/** Whether this device proved, with a code, that it holds this phone number. */
export async function isVerifiedSignup(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
): Promise<boolean> {
  const row = await ctx.store.db
    .selectFrom("signup_code")
    .select("signup_code_serial")
    .where("phone_number", "=", phone)
    .where("device_id", "=", deviceId)
    .where("verified_at", "is not", null)
    .executeTakeFirst();
  return row !== undefined;
}
