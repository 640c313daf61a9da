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
 * Sending is limited per device, per client address and per number (see issueCode). A right code
 * gives the device its key (see security/device-key.ts), sent in a header of the answer.
 */
import { signOutDevices } from "./messaging";
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import {
  ApiRefusal,
  deviceProven,
  fieldOf,
  registerApiRoute,
  requireField,
  signedCaller,
} from "../security/api-route";
import { memberByPhone } from "../security/access";
import { newDeviceKey } from "../security/device-key";
import { DEVICE_KEY_HEADER } from "../../protocol/device-key";
import { ROUTES } from "../../protocol/routes";
import { maskPhone, SmsUnavailableError } from "../sms/index";
import { profileRecord } from "./profile";
import { codeHash, codeMatches, codeText, CODE_LIFE_MS, MAX_WRONG_TRIES } from "./signin-codes";
import { PHONE_PATTERN } from "./signup";
import { storeTime } from "../store/clock";
import { lockNames } from "../store/limits";

export { CODE_LIFE_MS, MAX_WRONG_TRIES } from "./signin-codes";
const HOUR_MS = 3_600_000;

/** How long a device or address the member verified from counts as the member's own. */
export const KNOWN_ORIGIN_DAYS = 90;
const DAY_MS = 24 * HOUR_MS;

/**
 * Sends a code, unless a limit is reached. Nobody can lock the owner out: a device or client
 * address from which the member verified in the last 90 days is limited only by its own codes to
 * the number (codesPerHour an hour), whatever strangers asked for. Strangers are slowed, not shut
 * out: each stranger's code to a number makes the wait for the next one twice as long (from
 * codeWaitSeconds up to codeWaitMaxMinutes); and one device, and one client address, may each ask
 * for only a few codes an hour whatever the number. The counts and the new code are read and
 * written under locks on the counters' names, so parallel requests and several server processes
 * count one after another.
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
  const hourAgo = storeTime(new Date(now.getTime() - HOUR_MS));
  const code = codeText();
  const outcome = await ctx.store.db.transaction().execute(async (trx) => {
    await lockNames(trx, [
      `code-number:${phone}`,
      `code-device:${deviceId}`,
      `code-address:${address}`,
    ]);
    const origins = await trx
      .selectFrom("verified_origin")
      .select(["device_id", "client_address"])
      .where("phone_number", "=", phone)
      .where("verified_at", ">", storeTime(new Date(now.getTime() - KNOWN_ORIGIN_DAYS * DAY_MS)))
      .execute();
    const knownDevices = new Set(origins.map((o) => o.device_id));
    const knownAddresses = new Set(origins.map((o) => o.client_address));
    const toNumber = await trx
      .selectFrom("number_code")
      .select(["device_id", "client_address", "created_at"])
      .where("phone_number", "=", phone)
      .where("created_at", ">", storeTime(new Date(now.getTime() - DAY_MS)))
      .orderBy("created_at")
      .execute();
    const lastHour = toNumber.filter((row) => row.created_at > hourAgo);
    const byDevice = lastHour.filter((row) => row.device_id === deviceId).length;
    const byAddress = lastHour.filter((row) => row.client_address === address).length;
    const own =
      (knownDevices.has(deviceId) && byDevice < limits.codesPerHour) ||
      (knownAddresses.has(address) && byAddress < limits.codesPerHour);
    if (!own) {
      const sent = (column: "device_id" | "client_address", value: string) =>
        trx
          .selectFrom("number_code")
          .select((eb) => eb.fn.countAll<number>().as("count"))
          .where(column, "=", value)
          .where("created_at", ">", hourAgo)
          .executeTakeFirstOrThrow();
      if (
        byAddress >= limits.codesPerHour ||
        Number((await sent("device_id", deviceId)).count) >= limits.codesPerDevicePerHour ||
        Number((await sent("client_address", address)).count) >= limits.codesPerAddressPerHour
      )
        return { refused: "limit" as const };
      const strangers = toNumber.filter(
        (row) => !knownDevices.has(row.device_id) && !knownAddresses.has(row.client_address),
      );
      const last = strangers.at(-1);
      if (last) {
        const waitMs = Math.min(
          limits.codeWaitSeconds * 1000 * 2 ** (strangers.length - 1),
          limits.codeWaitMaxMinutes * 60_000,
        );
        const readyAt = new Date(last.created_at).getTime() + waitMs;
        if (readyAt > now.getTime()) return { refused: "wait" as const, readyAt };
      }
    }
    const inserted = await trx
      .insertInto("number_code")
      .values({
        phone_number: phone,
        device_id: deviceId,
        client_address: address,
        code_hash: codeHash(ctx, phone, deviceId, code),
        created_at: storeTime(now),
        expires_at: storeTime(new Date(now.getTime() + CODE_LIFE_MS)),
      })
      .returning("number_code_serial")
      .executeTakeFirstOrThrow();
    const serial = inserted.number_code_serial;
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
  if ("refused" in outcome) {
    if (outcome.refused === "wait") {
      const minutes = Math.max(1, Math.ceil((outcome.readyAt - now.getTime()) / 60_000));
      const span = `${minutes} minute${minutes === 1 ? "" : "s"}`;
      throw new ApiRefusal(
        429,
        `A code was sent to this number a short while ago. Please try again in ${span}.`,
        `We have just sent a code to this number. Please use that one, or ask for a new one in ${span}.`,
      );
    }
    throw new ApiRefusal(
      429,
      "Too many codes were sent to this number. Please try again later.",
      "We have sent this number several codes already. Please use the newest one, or try again in an hour.",
    );
  }
  const inserted = outcome;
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
 * app reads, as any positive answer, as a code accepted. A right code also gives the device a new
 * key (its seed replaces any earlier one, so an older copy of the key stops working) and makes the
 * device and the client address the member's own for later codes.
 */
async function verifyCode(
  ctx: ServerContext,
  phone: string,
  deviceId: string,
  address: string,
  code: string,
): Promise<{ answer: string; key?: string }> {
  if (!(await spendCode(ctx, phone, deviceId, code))) return { answer: "0" };
  const at = storeTime(ctx.clock.now());
  const { key, seed } = newDeviceKey(ctx);
  await ctx.store.db
    .insertInto("verified_origin")
    .values({ phone_number: phone, device_id: deviceId, client_address: address, verified_at: at })
    .execute();
  const member = await memberByPhone(ctx, phone);
  if (!member) {
    await ctx.store.db
      .insertInto("number_device")
      .values({ phone_number: phone, device_id: deviceId, verified_at: at, key_seed: seed })
      .onConflict((oc) =>
        oc.columns(["phone_number", "device_id"]).doUpdateSet({ verified_at: at, key_seed: seed }),
      )
      .execute();
    return { answer: "1", key };
  }
  await ctx.store.db
    .insertInto("member_device")
    .values({
      member_serial: member.member_serial,
      device_id: deviceId,
      verified_at: at,
      key_seed: seed,
    })
    .onConflict((oc) =>
      oc.columns(["member_serial", "device_id"]).doUpdateSet({ verified_at: at, key_seed: seed }),
    )
    .execute();
  return { answer: String(member.member_serial), key };
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/AuthorizeCellPhoneNumber",
    access: "public",
    perMinute: ctx.settings.limits.signinRequestsPerMinute,
    handler: async (request, member) => {
      const { cellphone, deviceId } = signedCaller(request);
      // A device id alone proves nothing: only a verified device that signs with its key.
      if (member && deviceProven(request)) return [await profileRecord(ctx, member, false)];
      if (!member && deviceProven(request)) return [];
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
    handler: async (request, _member, reply) => {
      const { cellphone, deviceId } = signedCaller(request);
      const code = fieldOf(request, "authorization_code") ?? "";
      const verified = await verifyCode(ctx, cellphone, deviceId, request.ip, code);
      if (verified.key !== undefined)
        void reply
          .header(DEVICE_KEY_HEADER, verified.key)
          .header("Cache-Control", "no-store")
          .header("Access-Control-Expose-Headers", DEVICE_KEY_HEADER);
      return verified.answer;
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.signOut,
    access: "member",
    handler: async (request, caller) => {
      // The key goes with the device's row: the next request of this device is nobody's, and
      // its messaging token and her channel's old name with it.
      await signOutDevices(ctx, caller.member_serial, signedCaller(request).deviceId, "this");
      return { status: "signed_out" };
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.signOutOtherPhones,
    access: "member",
    handler: async (request, caller) => {
      const deviceId = signedCaller(request).deviceId;
      const removed = await signOutDevices(ctx, caller.member_serial, deviceId, "others");
      return { status: "signed_out", devices: String(removed) };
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
