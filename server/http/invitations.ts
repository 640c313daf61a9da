/**
 * Invitations by text message. They are no way to text anyone anything: the server composes every
 * text from the group's invitation template (a member's own words never go to a phone number, so
 * the message the app sends to api/sms is not used), each goes to a member of a group the caller
 * set up or administers, counts towards the sender's hourly limit (settings.limits.textsPerHour),
 * and a group invites at most 10 numbers a day and each number at most once a week. A number
 * that replied STOP gets none (see sms/opt-out.ts).
 */
import type { FastifyInstance } from "fastify";
import { ROUTES } from "../../protocol/routes";
import type { ServerContext } from "../context";
import { ApiRefusal, registerApiRoute, requireField } from "../security/api-route";
import type { MemberRow } from "../security/access";
import { maskPhone } from "../sms/index";
import { storeTime } from "../store/clock";
import { insertBelowLimit, lockRow } from "../store/limits";
import { PHONE_PATTERN } from "./signup";

export const INVITATION_TEMPLATE = { code: 108, category: "sms_invitation_template" } as const;
const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
export const INVITATIONS_PER_GROUP_PER_DAY = 10;

/**
 * Takes the group's invitation of a number: "again" when the group invited it in the last week,
 * "full" when the group has invited as many numbers as it may today. Under the group's row lock,
 * so parallel requests and several server processes count one after another.
 */
async function claimInvitation(
  ctx: ServerContext,
  account: number,
  phone: string,
): Promise<{ taken: number } | "again" | "full"> {
  const now = ctx.clock.now();
  return ctx.store.db.transaction().execute(async (trx) => {
    await lockRow(trx, "account", "account_serial", account);
    const lastWeek = await trx
      .selectFrom("group_invitation")
      .select(["phone_number", "sent_at"])
      .where("account_serial", "=", account)
      .where("sent_at", ">", storeTime(new Date(now.getTime() - 7 * DAY_MS)))
      .execute();
    if (lastWeek.some((row) => row.phone_number === phone)) return "again";
    const today = storeTime(new Date(now.getTime() - DAY_MS));
    if (lastWeek.filter((row) => row.sent_at > today).length >= INVITATIONS_PER_GROUP_PER_DAY)
      return "full";
    const row = await trx
      .insertInto("group_invitation")
      .values({ account_serial: account, phone_number: phone, sent_at: storeTime(now) })
      .returning("group_invitation_serial")
      .executeTakeFirstOrThrow();
    return { taken: row.group_invitation_serial };
  });
}

/** An invitation that did not go out does not count. */
async function releaseInvitation(ctx: ServerContext, serial: number): Promise<void> {
  await ctx.store.db
    .deleteFrom("group_invitation")
    .where("group_invitation_serial", "=", serial)
    .execute();
}

const GROUP_FULL = `A group invites at most ${INVITATIONS_PER_GROUP_PER_DAY} numbers a day. Please try again tomorrow.`;

/** Fills each placeholder's first occurrence; the names are taken as they are, never as patterns. */
export function fillTemplate(template: string, values: Array<[string, string]>): string {
  return values.reduce(
    (text, [placeholder, value]) => text.replace(placeholder, () => value),
    template,
  );
}

async function template(ctx: ServerContext): Promise<string> {
  const row = await ctx.store.db
    .selectFrom("custom_text")
    .select("text")
    .where("code", "=", INVITATION_TEMPLATE.code)
    .where("category", "=", INVITATION_TEMPLATE.category)
    .executeTakeFirst();
  return row?.text ?? "";
}

/** Takes one of the sender's texts for this hour; false when the limit is reached. */
async function claimText(ctx: ServerContext, sender: number, toNumber: string): Promise<boolean> {
  const now = ctx.clock.now();
  const serial = await ctx.store.db.transaction().execute(async (trx) => {
    // The sender's row is the lock that makes parallel requests count one after another.
    await lockRow(trx, "member", "member_serial", sender);
    const sentLastHour = trx
      .selectFrom("member_sms")
      .select((eb) => eb.fn.countAll().as("count"))
      .where("sender_member_serial", "=", sender)
      .where("created_at", ">", storeTime(new Date(now.getTime() - HOUR_MS)));
    return insertBelowLimit(
      trx,
      "member_sms",
      "member_sms_serial",
      { sender_member_serial: sender, to_number: toNumber, created_at: storeTime(now) },
      sentLastHour,
      ctx.settings.limits.textsPerHour,
    );
  });
  return serial !== null;
}

/** The newest group in which the caller may invite and which holds every one of these phones. */
async function invitingAccount(ctx: ServerContext, caller: MemberRow, phones: string[]) {
  const accounts = await ctx.store.db
    .selectFrom("member_to_account")
    .innerJoin("account", "account.account_serial", "member_to_account.account_serial")
    .select(["account.account_serial", "account.account_name"])
    .where("member_to_account.member_serial", "=", caller.member_serial)
    .where((eb) =>
      eb.or([
        eb("member_to_account.account_manager_flag", "=", "1"),
        eb("account.created_by_phone", "=", caller.phone_number),
      ]),
    )
    .orderBy("account.account_serial", "desc")
    .execute();
  for (const account of accounts) {
    const members = await ctx.store.db
      .selectFrom("member_to_account")
      .innerJoin("member", "member.member_serial", "member_to_account.member_serial")
      .select([
        "member.member_serial",
        "member.member_name",
        "member.phone_number",
        "member.ask_consent",
      ])
      .where("member_to_account.account_serial", "=", account.account_serial)
      .where("member.phone_number", "in", phones)
      .execute();
    if (new Set(members.map((m) => m.phone_number)).size === new Set(phones).size)
      return { ...account, members };
  }
  return null;
}

async function sendText(ctx: ServerContext, fastify: FastifyInstance, to: string, message: string) {
  try {
    await ctx.sms.send(to, message);
    return true;
  } catch (error) {
    fastify.log.warn({ to: maskPhone(to), err: String(error) }, "text message could not be sent");
    return false;
  }
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: ROUTES.smsTemplate,
    access: "member",
    handler: () => template(ctx),
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.sendInvite,
    access: "member",
    handler: async (request, caller) => {
      const phones = [requireField(request, "CorvanePhone"), requireField(request, "VIPPhone")];
      const account = await invitingAccount(ctx, caller, phones);
      if (!account)
        throw new ApiRefusal(
          403,
          "You may only invite the members of a group you set up or administer.",
        );
      const text = await template(ctx);
      let invited = 0;
      for (const member of account.members) {
        if (member.member_serial === caller.member_serial) continue;
        // Each member is invited once: the flag is taken before the text goes out.
        const taken = await ctx.store.db
          .updateTable("member")
          .set({ invitation_sent_flag: "1" })
          .where("member_serial", "=", member.member_serial)
          .where("invitation_sent_flag", "=", "0")
          .executeTakeFirst();
        if (Number(taken.numUpdatedRows) !== 1) continue;
        // Invited by this group this week already: the flag stays, nothing goes out.
        const claim = await claimInvitation(ctx, account.account_serial, member.phone_number);
        if (claim === "again") continue;
        // A VIP on a landline gets no invitation to install the app: her first call asks her to
        // agree instead. She counts against the group's new numbers all the same.
        if (member.ask_consent === "asked" && claim !== "full") continue;
        const message = fillTemplate(text, [
          ["[Admin]", caller.member_name],
          ["[MemberName]", member.member_name],
          ["[GroupName]", account.account_name],
        ]);
        const sent =
          claim !== "full" &&
          (await claimText(ctx, caller.member_serial, member.phone_number)) &&
          (await sendText(ctx, fastify, member.phone_number, message));
        if (sent) invited += 1;
        else {
          if (claim !== "full") await releaseInvitation(ctx, claim.taken);
          await ctx.store.db
            .updateTable("member")
            .set({ invitation_sent_flag: "0" })
            .where("member_serial", "=", member.member_serial)
            .execute();
        }
      }
      return { status: "sent", invited: String(invited) };
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.sms,
    access: "member",
    handler: async (request, caller) => {
      const to = requireField(request, "to_number");
      // The app sends the text it filled in; what goes out is the server's, from the template.
      requireField(request, "message");
      if (!PHONE_PATTERN.test(to)) throw new ApiRefusal(400, "The to_number must have 10 digits.");
      const account = await invitingAccount(ctx, caller, [to]);
      const member = account?.members[0];
      if (!account || !member)
        throw new ApiRefusal(403, "You may only text the members of a group you administer.");
      const claim = await claimInvitation(ctx, account.account_serial, to);
      if (claim === "again") return { status: "invited_this_week", phone_number: to };
      if (claim === "full") throw new ApiRefusal(429, GROUP_FULL);
      // Her first call asks a VIP on a landline to agree; no text goes to a landline.
      if (member.ask_consent === "asked") return { status: "landline", phone_number: to };
      if (!(await claimText(ctx, caller.member_serial, to))) {
        await releaseInvitation(ctx, claim.taken);
        throw new ApiRefusal(
          429,
          "Too many text messages were sent this hour. Please try again later.",
        );
      }
      const message = fillTemplate(await template(ctx), [
        ["[Admin]", caller.member_name],
        ["[MemberName]", member.member_name],
        ["[GroupName]", account.account_name],
      ]);
      const sent = await sendText(ctx, fastify, to, message);
      if (!sent) await releaseInvitation(ctx, claim.taken);
      return { status: sent ? "sent" : "failed", phone_number: to };
    },
  });
}
