/**
 * Invitations by text message and the members' own texts. Neither is a way to text anyone
 * anything: every text goes to a member of a group the caller set up or administers, counts
 * towards the sender's hourly limit (settings.limits.textsPerHour), and is of bounded length.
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

export const MAX_TEXT_LENGTH = 480;
export const INVITATION_TEMPLATE = { code: 108, category: "sms_invitation_template" } as const;
const HOUR_MS = 3_600_000;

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
      .select(["member.member_serial", "member.member_name", "member.phone_number"])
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
        const message = fillTemplate(text, [
          ["[Admin]", caller.member_name],
          ["[MemberName]", member.member_name],
          ["[GroupName]", account.account_name],
        ]);
        const sent =
          (await claimText(ctx, caller.member_serial, member.phone_number)) &&
          (await sendText(ctx, fastify, member.phone_number, message));
        if (sent) invited += 1;
        else
          await ctx.store.db
            .updateTable("member")
            .set({ invitation_sent_flag: "0" })
            .where("member_serial", "=", member.member_serial)
            .execute();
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
      const message = requireField(request, "message").trim();
      if (!PHONE_PATTERN.test(to)) throw new ApiRefusal(400, "The to_number must have 10 digits.");
      if (message === "" || message.length > MAX_TEXT_LENGTH)
        throw new ApiRefusal(400, `A text message has 1 to ${MAX_TEXT_LENGTH} characters.`);
      const member = await ctx.store.db
        .selectFrom("member_to_account as mine")
        .innerJoin("member_to_account as theirs", "theirs.account_serial", "mine.account_serial")
        .innerJoin("member", "member.member_serial", "theirs.member_serial")
        .select("member.member_serial")
        .where("mine.member_serial", "=", caller.member_serial)
        .where("mine.account_manager_flag", "=", "1")
        .where("member.phone_number", "=", to)
        .executeTakeFirst();
      if (!member)
        throw new ApiRefusal(403, "You may only text the members of a group you administer.");
      if (!(await claimText(ctx, caller.member_serial, to)))
        throw new ApiRefusal(
          429,
          "Too many text messages were sent this hour. Please try again later.",
        );
      const sent = await sendText(ctx, fastify, to, message);
      return { status: sent ? "sent" : "failed", phone_number: to };
    },
  });
}
