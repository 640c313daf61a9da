/**
 * Sign-in: the phone number lookup, the text-message code and its check, and the terms text.
 *
 * Codes: six digits from crypto.randomInt, stored only as an HMAC keyed with the server secret,
 * valid for 10 minutes and once. Only the newest code of a phone and device counts. Wrong tries
 * are counted per phone and device over the codes of the last 10 minutes, so asking for a new
 * code does not buy more guesses; at 5 even the right code is refused until they age out.
 * Sending is limited per number per hour (settings.limits.codesPerHour). Both counters are kept
 * by single conditional statements, so parallel requests cannot count past them.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import {
  ApiRefusal,
  fieldOf,
  registerApiRoute,
  requireField,
  signedCaller,
} from "../security/api-route";
import { isVerifiedDevice, memberByPhone, type MemberRow } from "../security/access";
import { maskPhone, SmsUnavailableError } from "../sms/index";
import { profileRecord } from "./profile";
import { storeTime } from "../store/clock";
import { insertBelowLimit, lockRow } from "../store/limits";
import { CODE_LIFE_MS, MAX_WRONG_TRIES, codeHash, codeMatches, codeText } from "./signin-codes";
import { issueSignupCode, verifySignupCode } from "./signup";

export { CODE_LIFE_MS, MAX_WRONG_TRIES } from "./signin-codes";
const HOUR_MS = 3_600_000;

async function issueCode(
  ctx: ServerContext,
  fastify: FastifyInstance,
  member: MemberRow,
  deviceId: string,
): Promise<void> {
  const phone = member.phone_number;
  const now = ctx.clock.now();
  const code = codeText();
  const inserted = await ctx.store.db.transaction().execute(async (trx) => {
    // The member's row is the lock that makes parallel requests count one after another.
    await lockRow(trx, "member", "member_serial", member.member_serial);
    const sentLastHour = trx
      .selectFrom("auth_code")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("phone_number", "=", phone)
      .where("created_at", ">", storeTime(new Date(now.getTime() - HOUR_MS)));
    const serial = await insertBelowLimit(
      trx,
      "auth_code",
      "auth_code_serial",
      {
        member_serial: member.member_serial,
        phone_number: phone,
        device_id: deviceId,
        code_hash: codeHash(ctx, phone, deviceId, code),
        created_at: storeTime(now),
        expires_at: storeTime(new Date(now.getTime() + CODE_LIFE_MS)),
      },
      sentLastHour,
      ctx.settings.limits.codesPerHour,
    );
    if (serial === null) {
      throw new ApiRefusal(429, "Too many codes were sent to this number. Please try again later.");
    }
    // Earlier codes of this phone and device stop counting the moment a new one goes out.
    await trx
      .updateTable("auth_code")
      .set({ used_at: storeTime(now) })
      .where("phone_number", "=", phone)
      .where("device_id", "=", deviceId)
      .where("used_at", "is", null)
      .where("auth_code_serial", "!=", serial)
      .execute();
    return { auth_code_serial: serial };
  });
  try {
    await ctx.sms.send(
      phone,
      `Your Kinvale authorization code is ${code}. It expires in 10 minutes.`,
    );
  } catch (error) {
    await ctx.store.db
      .deleteFrom("auth_code")
      .where("auth_code_serial", "=", inserted.auth_code_serial)
      .execute();
    fastify.log.warn(
      {
        to: maskPhone(phone),
        ...(error instanceof SmsUnavailableError ? { reason: error.reason } : {}),
      },
      "authorization code could not be sent",
    );
    if (error instanceof SmsUnavailableError) throw new ApiRefusal(503, error.message);
    throw error;
  }
  fastify.log.info({ to: maskPhone(phone) }, "authorization code sent");
}

/** The member serial as text when the code is right for this phone and device, "0" otherwise. */
async function verifyCode(
  ctx: ServerContext,
  member: MemberRow,
  deviceId: string,
  code: string,
): Promise<string> {
  const phone = member.phone_number;
  const now = ctx.clock.now();
  const since = storeTime(new Date(now.getTime() - CODE_LIFE_MS));
  const recent = await ctx.store.db
    .selectFrom("auth_code")
    .selectAll()
    .where("phone_number", "=", phone)
    .where("device_id", "=", deviceId)
    .where("created_at", ">", since)
    .orderBy("auth_code_serial", "desc")
    .execute();
  const wrongTries = recent.reduce((sum, row) => sum + row.wrong_tries, 0);
  const live = recent.find((row) => row.used_at === null && row.expires_at > storeTime(now));
  if (!live || wrongTries >= MAX_WRONG_TRIES) return "0";
  if (!codeMatches(ctx, phone, deviceId, code, live.code_hash)) {
    // One conditional statement: parallel wrong tries count up to the limit and no further.
    const othersTries = ctx.store.db
      .selectFrom("auth_code")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("wrong_tries"), eb.lit(0)).as("tries"))
      .where("phone_number", "=", phone)
      .where("device_id", "=", deviceId)
      .where("created_at", ">", since)
      .where("auth_code_serial", "!=", live.auth_code_serial);
    await ctx.store.db
      .updateTable("auth_code")
      .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
      .where("auth_code_serial", "=", live.auth_code_serial)
      .where((eb) => eb(eb("wrong_tries", "+", othersTries), "<", MAX_WRONG_TRIES))
      .execute();
    return "0";
  }
  // The used_at condition makes a code good for one request even when two arrive together.
  const spent = await ctx.store.db
    .updateTable("auth_code")
    .set({ used_at: storeTime(now) })
    .where("auth_code_serial", "=", live.auth_code_serial)
    .where("used_at", "is", null)
    .executeTakeFirst();
  if (Number(spent.numUpdatedRows) !== 1) return "0";
  await ctx.store.db
    .insertInto("member_device")
    .values({
      member_serial: member.member_serial,
      device_id: deviceId,
      verified_at: storeTime(now),
    })
    .onConflict((oc) =>
      oc.columns(["member_serial", "device_id"]).doUpdateSet({ verified_at: storeTime(now) }),
    )
    .execute();
  return String(member.member_serial);
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/AuthorizeCellPhoneNumber",
    access: "public",
    handler: async (request, member) => {
      const { cellphone, deviceId } = signedCaller(request);
      // A number no member has: its owner proves it with a code before setting up a group.
      if (!member) {
        await issueSignupCode(ctx, fastify, cellphone, deviceId);
        return [];
      }
      const verified = await isVerifiedDevice(ctx, member.member_serial, deviceId);
      // A member not yet enrolled cannot finish signing in, so no code goes out to them.
      if (!verified && member.member_status === "1")
        await issueCode(ctx, fastify, member, deviceId);
      return [await profileRecord(ctx, member, !verified)];
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/verifyMember",
    access: "public",
    handler: async (request) => {
      const { cellphone, deviceId } = signedCaller(request);
      const member = await memberByPhone(ctx, cellphone);
      const code = fieldOf(request, "authorization_code") ?? "";
      if (!member) return verifySignupCode(ctx, cellphone, deviceId, code);
      return verifyCode(ctx, member, deviceId, code);
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/customtext/GetCustomText",
    access: "public",
    handler: async (request) => {
      const code = Number(requireField(request, "code"));
      const category = requireField(request, "category");
      if (!Number.isInteger(code)) throw new ApiRefusal(400, "The code must be a whole number.");
      const row = await ctx.store.db
        .selectFrom("custom_text")
        .select("text")
        .where("code", "=", code)
        .where("category", "=", category)
        .executeTakeFirst();
      if (!row) throw new ApiRefusal(404, "There is no text for that code and category.");
      return row.text;
    },
  });
}
