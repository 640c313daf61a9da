/**
 * Sign-in: the phone number lookup, the text-message code and its check, and the terms text.
 *
 * Until a device has proved with a code that it holds the phone, every number gets the same
 * answer, member or not: a code is needed. A member's profile, or for an unknown number the
 * empty list that leads to creating an account, comes only to a device verified for the number.
 *
 * Codes: six digits from crypto.randomInt, stored only as an HMAC keyed with the server secret,
 * valid for 10 minutes and once. Only the newest code of a phone and device counts. Wrong tries
 * are counted per phone and device over the codes of the last 10 minutes, so asking for a new
 * code does not buy more guesses; at 5 even the right code is refused until they age out.
 * Sending is limited per device, per client address and per number (see issueCode).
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
import { isVerifiedDevice, memberByPhone } from "../security/access";
import { maskPhone, SmsUnavailableError } from "../sms/index";
import { profileRecord } from "./profile";
import { codeHash, codeMatches, codeText, CODE_LIFE_MS, MAX_WRONG_TRIES } from "./signin-codes";
import { isVerifiedSignup, PHONE_PATTERN } from "./signup";
import { sql } from "kysely";
import { storeTime } from "../store/clock";
import { insertBelowLimit, lockNames } from "../store/limits";

export { CODE_LIFE_MS, MAX_WRONG_TRIES } from "./signin-codes";
const HOUR_MS = 3_600_000;

/**
 * Sends a code, unless a limit is reached. The limits are set so that strangers cannot use up the
 * owner's codes: one device, and one client address, may each ask for only a few codes an hour
 * whatever the number; a number is sent only a few codes an hour at the asking of one address,
 * and more in all, so locking its owner out takes many addresses within the hour (and each
 * address is slowed by the request limit as well). A device verified for the member is never
 * asked for a code, so no flood keeps the owner's own phones out. All counts and the new code are
 * one conditional insert under locks on the counters' names, so parallel requests and several
 * server processes cannot slip past a limit.
 */
async function issueCode(
  ctx: ServerContext,
  fastify: FastifyInstance,
  phone: string,
  deviceId: string,
  address: string,
): Promise<void> {
  const now = ctx.clock.now();
  const limits = ctx.settings.limits;
  const since = storeTime(new Date(now.getTime() - HOUR_MS));
  const code = codeText();
  const inserted = await ctx.store.db.transaction().execute(async (trx) => {
    // The counters are per number, device and address; their names are the locks that make
    // parallel requests count one after another.
    await lockNames(trx, [
      `code-number:${phone}`,
      `code-device:${deviceId}`,
      `code-address:${address}`,
    ]);
    const sent = () =>
      trx
        .selectFrom("number_code")
        .select((eb) => eb.fn.countAll().as("count"))
        .where("created_at", ">", since);
    // One count for four limits: 1 as soon as any of them is reached.
    const reached = sql`CASE WHEN (${sent().where("device_id", "=", deviceId)}) >= ${limits.codesPerDevicePerHour}
      OR (${sent().where("client_address", "=", address)}) >= ${limits.codesPerAddressPerHour}
      OR (${sent().where("phone_number", "=", phone).where("client_address", "=", address)}) >= ${limits.codesPerHour}
      OR (${sent().where("phone_number", "=", phone)}) >= ${limits.codesPerNumberPerHour}
      THEN 1 ELSE 0 END`;
    const serial = await insertBelowLimit(
      trx,
      "number_code",
      "number_code_serial",
      {
        phone_number: phone,
        device_id: deviceId,
        client_address: address,
        code_hash: codeHash(ctx, phone, deviceId, code),
        created_at: storeTime(now),
        expires_at: storeTime(new Date(now.getTime() + CODE_LIFE_MS)),
      },
      reached,
      1,
    );
    if (serial === null) return undefined;
    // Earlier codes of this phone and device stop counting the moment a new one goes out.
    await trx
      .updateTable("number_code")
      .set({ used_at: storeTime(now) })
      .where("phone_number", "=", phone)
      .where("device_id", "=", deviceId)
      .where("used_at", "is", null)
      .where("number_code_serial", "!=", serial)
      .execute();
    return { number_code_serial: serial };
  });
  if (!inserted) {
    throw new ApiRefusal(
      429,
      "Too many codes were sent to this number. Please try again later.",
      "We have sent this number several codes already. Please use the newest one, or try again in an hour.",
    );
  }
  try {
    await ctx.sms.send(
      phone,
      `Your Kinvale authorization code is ${code}. It expires in 10 minutes.`,
    );
  } catch (error) {
    await ctx.store.db
      .deleteFrom("number_code")
      .where("number_code_serial", "=", inserted.number_code_serial)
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

/** Whether the code is right for this phone and device; a right code is spent by the check. */
async function spendCode(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
  code: string,
): Promise<boolean> {
  const now = ctx.clock.now();
  const since = storeTime(new Date(now.getTime() - CODE_LIFE_MS));
  const recent = await ctx.store.db
    .selectFrom("number_code")
    .selectAll()
    .where("phone_number", "=", phone)
    .where("device_id", "=", deviceId)
    .where("created_at", ">", since)
    .orderBy("number_code_serial", "desc")
    .execute();
  const wrongTries = recent.reduce((sum, row) => sum + row.wrong_tries, 0);
  const live = recent.find((row) => row.used_at === null && row.expires_at > storeTime(now));
  if (!live || wrongTries >= MAX_WRONG_TRIES) return false;
  if (!codeMatches(ctx, phone, deviceId, code, live.code_hash)) {
    // One conditional statement: parallel wrong tries count up to the limit and no further.
    const othersTries = ctx.store.db
      .selectFrom("number_code")
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>("wrong_tries"), eb.lit(0)).as("tries"))
      .where("phone_number", "=", phone)
      .where("device_id", "=", deviceId)
      .where("created_at", ">", since)
      .where("number_code_serial", "!=", live.number_code_serial);
    await ctx.store.db
      .updateTable("number_code")
      .set((eb) => ({ wrong_tries: eb("wrong_tries", "+", 1) }))
      .where("number_code_serial", "=", live.number_code_serial)
      .where((eb) => eb(eb("wrong_tries", "+", othersTries), "<", MAX_WRONG_TRIES))
      .execute();
    return false;
  }
  // The used_at condition makes a code good for one request even when two arrive together.
  const spent = await ctx.store.db
    .updateTable("number_code")
    .set({ used_at: storeTime(now) })
    .where("number_code_serial", "=", live.number_code_serial)
    .where("used_at", "is", null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

/**
 * The member serial as text when the code is right, "0" otherwise. A number without a member is
 * recorded as verified for the device (account creation may follow) and answered "1", which the
 * app reads, as any positive answer, as a code accepted.
 */
async function verifyCode(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
  code: string,
): Promise<string> {
  if (!(await spendCode(ctx, phone, deviceId, code))) return "0";
  const at = storeTime(ctx.clock.now());
  const member = await memberByPhone(ctx, phone);
  if (!member) {
    await ctx.store.db
      .insertInto("number_device")
      .values({ phone_number: phone, device_id: deviceId, verified_at: at })
      .onConflict((oc) =>
        oc.columns(["phone_number", "device_id"]).doUpdateSet({ verified_at: at }),
      )
      .execute();
    return "1";
  }
  await ctx.store.db
    .insertInto("member_device")
    .values({ member_serial: member.member_serial, device_id: deviceId, verified_at: at })
    .onConflict((oc) => oc.columns(["member_serial", "device_id"]).doUpdateSet({ verified_at: at }))
    .execute();
  return String(member.member_serial);
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/AuthorizeCellPhoneNumber",
    access: "public",
    perMinute: ctx.settings.limits.signinRequestsPerMinute,
    handler: async (request, member) => {
      const { cellphone, deviceId } = signedCaller(request);
      if (member && (await isVerifiedDevice(ctx, member.member_serial, deviceId)))
        return [await profileRecord(ctx, member, false)];
      if (!member && (await isVerifiedSignup(ctx, cellphone, deviceId))) return [];
      // A number no member has yet is one its owner may set a group up for: it must be one.
      if (!member && !PHONE_PATTERN.test(cellphone))
        throw new ApiRefusal(400, "A phone number has 10 digits.");
      // The caller may be anybody: the same answer for every number, and a code to the number.
      await issueCode(ctx, fastify, cellphone, deviceId, request.ip);
      return [{ member_status: "1", verification_required: "1" }];
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/verifyMember",
    access: "public",
    perMinute: ctx.settings.limits.signinRequestsPerMinute,
    handler: async (request) => {
      const { cellphone, deviceId } = signedCaller(request);
      return verifyCode(ctx, cellphone, deviceId, fieldOf(request, "authorization_code") ?? "");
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
