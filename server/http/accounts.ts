/**
 * Setting a group up from the app and editing its members: the account save and the save of
 * its members' list (`member_object`). Only a phone proven with a code may create a group; only
 * the phone that created a new, empty group may fill it; after that only the group's
 * administrator may change it, and never a member record of another group.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Transaction } from "kysely";
import { ROUTES } from "../../protocol/routes";
import type { ServerContext } from "../context";
import type { Tables } from "../store/schema";
import {
  ApiRefusal,
  deviceProven,
  fieldOf,
  registerApiRoute,
  requireField,
  signedCaller,
} from "../security/api-route";
import { memberByPhone, parseSerial, type MemberRow } from "../security/access";
import { storeTime } from "../store/clock";
import { lockRow } from "../store/limits";
import { parseSubmissions, validName, type Submission } from "./member-object";

export interface SetupCaller {
  phone: string;
  deviceId: string;
  /** The caller's member record, or null for a new user whose phone was verified by sign-up. */
  member: MemberRow | null;
}

/** A verified member's device, or a phone that proved itself with a sign-up code on this device. */
export async function setupCaller(
  ctx: ServerContext,
  request: FastifyRequest,
): Promise<SetupCaller> {
  const { cellphone, deviceId } = signedCaller(request);
  const member = await memberByPhone(ctx, cellphone);
  // Verified for the member (or for the number, before it has one) and signed with the device key.
  if (!deviceProven(request))
    throw new ApiRefusal(403, "This device is not verified for this phone number.");
  return { phone: cellphone, deviceId, member: member ?? null };
}

interface AccountLink {
  member_serial: number;
  phone_number: string;
  account_manager_flag: string;
}

async function linksOf(trx: Transaction<Tables>, account: number): Promise<AccountLink[]> {
  return trx
    .selectFrom("member_to_account")
    .innerJoin("member", "member.member_serial", "member_to_account.member_serial")
    .select([
      "member_to_account.member_serial",
      "member.phone_number",
      "member_to_account.account_manager_flag",
    ])
    .where("member_to_account.account_serial", "=", account)
    .execute();
}

async function requireZones(trx: Transaction<Tables>, submissions: Submission[]): Promise<void> {
  const wanted = [...new Set(submissions.map((s) => s.timezone))];
  const known = await trx
    .selectFrom("timezone")
    .select("timezone_serial")
    .where("timezone_serial", "in", wanted)
    .execute();
  if (known.length !== wanted.length)
    throw new ApiRefusal(400, "Please choose a time zone from the list.");
}

/** Who may change this account's members; a new account is filled by the phone that created it. */
function requireMayChange(
  account: { created_by_phone: string | null },
  links: AccountLink[],
  caller: SetupCaller,
  submissions: Submission[],
): void {
  if (links.length === 0) {
    if (account.created_by_phone !== caller.phone)
      throw new ApiRefusal(
        403,
        "Only the phone that created this group may add its first members.",
      );
    if (!submissions.some((s) => s.phone === caller.phone))
      throw new ApiRefusal(400, "Your own phone number must be one of the group's members.");
    return;
  }
  const own = caller.member?.member_serial;
  if (!links.some((l) => l.member_serial === own && l.account_manager_flag === "1"))
    throw new ApiRefusal(403, "Only the group's administrator may change its members.");
}

async function saveMembers(
  ctx: ServerContext,
  caller: SetupCaller,
  submissions: Submission[],
): Promise<number> {
  const accountSerial = submissions[0]!.account;
  const now = storeTime(ctx.clock.now());
  return ctx.store.db.transaction().execute(async (trx) => {
    const account = await trx
      .selectFrom("account")
      .select(["account_serial", "created_by_phone"])
      .where("account_serial", "=", accountSerial)
      .executeTakeFirst();
    if (!account) throw new ApiRefusal(404, "There is no such group.");
    // Two saves of one group run one after the other, so the second sees what the first stored.
    await lockRow(trx, "account", "account_serial", accountSerial);
    const links = await linksOf(trx, accountSerial);
    requireMayChange(account, links, caller, submissions);
    await requireZones(trx, submissions);
    const isNew = links.length === 0;

    const flags = (s: Submission) => ({ vip_flag: s.vip, account_manager_flag: s.admin });
    const onLandline: number[] = [];
    for (const s of submissions) {
      const bySerial = s.serial === 0 ? undefined : links.find((l) => l.member_serial === s.serial);
      if (s.serial !== 0 && !bySerial)
        throw new ApiRefusal(403, "That member is not in this group.");
      if (bySerial && bySerial.phone_number !== s.phone)
        throw new ApiRefusal(403, "A member's phone number cannot be changed.");
      const existing = bySerial
        ? undefined
        : await trx
            .selectFrom("member")
            .selectAll()
            .where("phone_number", "=", s.phone)
            .executeTakeFirst();
      const inGroup = bySerial ?? links.find((l) => l.member_serial === existing?.member_serial);
      if (inGroup) {
        await trx
          .updateTable("member")
          .set({ member_name: s.name, timezone_serial: s.timezone })
          .where("member_serial", "=", inGroup.member_serial)
          .execute();
        await trx
          .updateTable("member_to_account")
          .set(flags(s))
          .where("member_serial", "=", inGroup.member_serial)
          .where("account_serial", "=", accountSerial)
          .execute();
        continue;
      }
      let memberSerial: number;
      if (existing) {
        // A member of another group joins only as himself or herself, and the record stays as it is.
        if (existing.phone_number !== caller.phone)
          throw new ApiRefusal(
            409,
            `The phone number ${s.phone} is already in another group.`,
            `The phone number ${s.phone} already belongs to another group. Please check the number, or ask that group to remove it.`,
          );
        memberSerial = existing.member_serial;
      } else {
        // A VIP on a landline keeps it as her number too (it takes no texts), is asked by call,
        // and nothing goes to her check-ins until she agrees in her first call.
        const landline =
          s.landline === "1"
            ? {
                landline_phone: s.phone,
                ask_by: "call",
                ask_consent: "asked",
                ask_consent_by: caller.member?.member_serial ?? null,
              }
            : {};
        const created = await trx
          .insertInto("member")
          .values({
            member_name: s.name,
            phone_number: s.phone,
            timezone_serial: s.timezone,
            member_created: now,
            ...landline,
          })
          .returning("member_serial")
          .executeTakeFirstOrThrow();
        memberSerial = created.member_serial;
        if (s.landline === "1") onLandline.push(memberSerial);
      }
      await trx
        .insertInto("member_to_account")
        .values({ member_serial: memberSerial, account_serial: accountSerial, ...flags(s) })
        .execute();
    }

    const self = await trx
      .selectFrom("member")
      .selectAll()
      .where("phone_number", "=", caller.phone)
      .executeTakeFirst();
    // A new group's creator has no member record until this save made it: name it now.
    if (self && onLandline.length > 0)
      await trx
        .updateTable("member")
        .set({ ask_consent_by: self.member_serial })
        .where("member_serial", "in", onLandline)
        .where("ask_consent_by", "is", null)
        .execute();
    if (isNew && self) {
      // A group always keeps someone who may change it: without a ticked administrator, its creator.
      if (!submissions.some((s) => s.admin === "1")) {
        await trx
          .updateTable("member_to_account")
          .set({ account_manager_flag: "1" })
          .where("member_serial", "=", self.member_serial)
          .where("account_serial", "=", accountSerial)
          .execute();
      }
      if (!caller.member) {
        // The creator proved the phone with a code and agreed to the terms in the same dialog;
        // the key the code gave the device stays its key.
        const signup = await trx
          .selectFrom("number_device")
          .select("key_seed")
          .where("phone_number", "=", caller.phone)
          .where("device_id", "=", caller.deviceId)
          .executeTakeFirst();
        const keySeed = signup?.key_seed ?? null;
        await trx
          .insertInto("member_device")
          .values({
            member_serial: self.member_serial,
            device_id: caller.deviceId,
            verified_at: now,
            key_seed: keySeed,
          })
          .onConflict((oc) =>
            oc
              .columns(["member_serial", "device_id"])
              .doUpdateSet({ verified_at: now, key_seed: keySeed }),
          )
          .execute();
        await trx
          .updateTable("member")
          .set({ terms_accepted_flag: "1", terms_accepted_date: now.slice(0, 10) })
          .where("member_serial", "=", self.member_serial)
          .execute();
      }
    }
    return submissions.length;
  });
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.account,
    access: "public",
    handler: async (request) => {
      const caller = await setupCaller(ctx, request);
      if (parseSerial(requireField(request, "account_serial")) !== null)
        throw new ApiRefusal(400, "An existing group cannot be changed here.");
      const name = (fieldOf(request, "account_name") ?? "").trim();
      // The group name may be left empty, but it is a name: short and plain text.
      if (name !== "" && !validName(name))
        throw new ApiRefusal(400, "The group name must be at most 60 characters of plain text.");
      const afternoon = fieldOf(request, "afternoon_checkin_enabled") ?? "1";
      if (afternoon !== "1" && afternoon !== "0")
        throw new ApiRefusal(400, "The afternoon_checkin_enabled must be 1 or 0.");
      const afternoonEnabled = Number(afternoon);
      const now = storeTime(ctx.clock.now());
      const serial = await ctx.store.db.transaction().execute(async (trx) => {
        // A save that stopped before its members reuses the empty group it left behind.
        const empty = await trx
          .selectFrom("account")
          .select("account_serial")
          .where("created_by_phone", "=", caller.phone)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom("member_to_account")
                  .select("member_serial")
                  .whereRef("member_to_account.account_serial", "=", "account.account_serial"),
              ),
            ),
          )
          .executeTakeFirst();
        if (empty) {
          await trx
            .updateTable("account")
            .set({ account_name: name, afternoon_checkin_enabled: afternoonEnabled })
            .where("account_serial", "=", empty.account_serial)
            .execute();
          return empty.account_serial;
        }
        const created = await trx
          .insertInto("account")
          .values({
            account_name: name,
            afternoon_checkin_enabled: afternoonEnabled,
            created_at: now,
            created_by_phone: caller.phone,
          })
          .returning("account_serial")
          .executeTakeFirstOrThrow();
        return created.account_serial;
      });
      return { account_serial: String(serial), account_name: name };
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.member,
    access: "public",
    handler: async (request) => {
      const caller = await setupCaller(ctx, request);
      const submissions = parseSubmissions(requireField(request, "member_object"));
      const affected = await saveMembers(ctx, caller, submissions);
      return { affected_rows: String(affected) };
    },
  });
}
