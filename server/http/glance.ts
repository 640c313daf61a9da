/**
 * A VIP's weeks at a glance: her last 90 days for the chart, her check-ins as CSV for any range
 * of months (both only for those who may read her month), each member's weekly summary switch,
 * and the development stand-ins that fill her past days and send a summary now.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { ROUTES } from "../../protocol/routes";
import {
  jsonText,
  ApiRefusal,
  fieldOf,
  paramOf,
  parseSerial,
  registerApiRoute as signedRoute,
  type MemberRow,
} from "../security/index";
import { devOnly } from "./dev";
import { engineDb } from "../engine/sql";
import { flush } from "../engine/outbox";
import { mayReadVip, parseMonth, zoneOfMember } from "../engine/history";
import { checkinsCsv, glanceOf } from "../engine/glance";
import { caption } from "../engine/glance-words";
import { fillHistory } from "../engine/glance-demo";
import { summaryNow } from "../engine/digest";
import { memberName } from "../engine/model";

/** The longest range of months one download covers. */
const MAX_MONTHS = 120;

/**
 * Counts both ends, so one month against itself gives 1, and 2025-11 to 2026-02 gives 12 + (2 -
 * 11) + 1 = 4. A range that runs backwards gives zero or less, so the order has to be checked
 * before the result is held against a limit.
 */
function monthsBetween(from: string, to: string): number {
  const [fy, fm] = from.split("-").map(Number) as [number, number];
  const [ty, tm] = to.split("-").map(Number) as [number, number];
  return (ty - fy) * 12 + (tm - fm) + 1;
}

/**
 * The member routes go through the registerApiRoute parameter, which a caller may replace; the two
 * development routes at the end are put on fastify directly and have no caller, so they depend on
 * the mode check and devOnly instead.
 */
export function registerGlance(
  fastify: FastifyInstance,
  ctx: ServerContext,
  registerApiRoute: typeof signedRoute = signedRoute,
): void {
  const db = engineDb(ctx);
  const callerOf = (caller: MemberRow) => Number(caller.member_serial);

  // Both routes that read a VIP's check-ins call this before they fetch anything, so the
  // permission rule stands in one place. A malformed serial is a 400, a VIP the caller may not
  // read a 403.
  async function readableVip(vipText: string | undefined, caller: MemberRow): Promise<number> {
    const vip = parseSerial(vipText);
    if (vip === null) throw new ApiRefusal(400, "The VIP serial is malformed.");
    if (!(await mayReadVip(db, callerOf(caller), vip)))
      throw new ApiRefusal(403, "You may not read this VIP's check-ins.");
    return vip;
  }

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.vipGlance}:vip`,
    access: "member",
    handler: async (request, caller, reply) => {
      const vip = await readableVip(paramOf(request, "vip"), caller);
      const name = (await memberName(db, vip)) ?? "";
      // Days are counted in the zone of the member who reads, not in the VIP's, so two readers can
      // see the same answer on different dates.
      const zone = await zoneOfMember(db, callerOf(caller));
      return jsonText(reply, await glanceOf(db, { serial: vip, name }, zone, ctx.clock.now()));
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.vipCheckinsCsv}:vip/:from/:to`,
    access: "member",
    handler: async (request, caller, reply) => {
      const vip = await readableVip(paramOf(request, "vip"), caller);
      const from = parseMonth(paramOf(request, "from") ?? "");
      const to = parseMonth(paramOf(request, "to") ?? "");
      if (from === null || to === null)
        throw new ApiRefusal(400, "The months must be written YYYY-MM.");
      // Text comparison gives calendar order because YYYY-MM has a fixed width: "2025-12" sorts
      // before "2026-01". Without this check a reversed range would pass the length limit below,
      // since its count is never above zero.
      if (to < from) throw new ApiRefusal(400, "The first month must not come after the last.");
      // 2016-01 to 2025-12 is 9 * 12 + 11 + 1 = 120 months and passes; one month more is refused.
      if (monthsBetween(from, to) > MAX_MONTHS)
        throw new ApiRefusal(400, `One download covers at most ${MAX_MONTHS} months.`);
      const member = callerOf(caller);
      const zone = await zoneOfMember(db, member);
      const short = await db
        .selectFrom("member as m")
        .innerJoin("timezone as t", "t.timezone_serial", "m.timezone_serial")
        .select("t.timezone_short_name")
        .where("m.member_serial", "=", member)
        .executeTakeFirst();
      // The label has to agree with the zone the times are written in, so when that zone is UTC
      // the short name in the member's row is ignored.
      const shortName = zone === "UTC" ? "UTC" : (short?.timezone_short_name ?? "");
      // Set before the text is returned, because Fastify would otherwise send a string as plain
      // text.
      void reply.type("text/csv; charset=utf-8");
      return checkinsCsv(db, vip, zone, shortName, from, to, caption);
    },
  });

  const flags = (member: number) =>
    db
      .selectFrom("member")
      .select(["weekly_summary_flag", "weekly_summary_text_flag"])
      .where("member_serial", "=", member)
      .executeTakeFirstOrThrow();
  // Managing one account is enough, whatever the member's role in others.
  const isAdministrator = async (member: number) =>
    (await db
      .selectFrom("member_to_account")
      .select("member_serial")
      .where("member_serial", "=", member)
      .where("account_manager_flag", "=", "1")
      .executeTakeFirst()) !== undefined;
  // What the switch shows: the member's own choice, or the default (on for administrators).
  const answerOf = async (member: number) => {
    // The default is worked out at each read and not stored, so a member who has not chosen sees
    // the switch follow her administrator role, while a stored "0" keeps it off even for an
    // administrator.
    const row = await flags(member);
    const on =
      row.weekly_summary_flag === ""
        ? await isAdministrator(member)
        : row.weekly_summary_flag === "1";
    return {
      weekly_summary_flag: on ? "1" : "0",
      weekly_summary_text_flag: row.weekly_summary_text_flag === "1" ? "1" : "0",
    };
  };
  // A missing or malformed serial parses to null, which equals no caller, so it gets the same 403
  // as someone else's serial.
  const ownMember = (request: Parameters<typeof fieldOf>[0], caller: MemberRow) => {
    if (parseSerial(fieldOf(request, "member_serial")) !== callerOf(caller))
      throw new ApiRefusal(403, "You may only change your own settings.");
    return callerOf(caller);
  };

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: ROUTES.weeklySummary,
    access: "member",
    handler: async (request, caller, reply) =>
      jsonText(reply, await answerOf(ownMember(request, caller))),
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.weeklySummary,
    access: "member",
    handler: async (request, caller, reply) => {
      const member = ownMember(request, caller);
      const change: { weekly_summary_flag?: string; weekly_summary_text_flag?: string } = {};
      // A field left out keeps its stored value, so one switch can be changed alone. Both values
      // are checked before the update runs, so a bad second field leaves the first unsaved too.
      for (const name of ["weekly_summary_flag", "weekly_summary_text_flag"] as const) {
        const value = fieldOf(request, name);
        if (value === undefined) continue;
        if (value !== "1" && value !== "0")
          throw new ApiRefusal(400, `The ${name} must be 1 or 0.`);
        change[name] = value;
      }
      // An UPDATE needs at least one column to set, so a request with neither field writes nothing
      // and just gets the current answer.
      if (Object.keys(change).length > 0)
        await db.updateTable("member").set(change).where("member_serial", "=", member).execute();
      return jsonText(reply, await answerOf(member));
    },
  });

  // Outside development the routes below are never registered. A route meant for production has to
  // stand above this line.
  if (ctx.settings.mode !== "development") return;

  const memberByPhone = (phone: unknown) =>
    db
      .selectFrom("member")
      .select(["member_serial", "member_name"])
      .where("phone_number", "=", typeof phone === "string" ? phone : "")
      .executeTakeFirst();

  fastify.post("/dev/history", async (request, reply) => {
    if (!devOnly(ctx, request, reply)) return reply;
    const body = (request.body ?? {}) as {
      phone?: unknown;
      days?: unknown;
      not_well_last?: unknown;
    };
    const days = body.days ?? 28;
    const notWell = body.not_well_last ?? 0;
    // Number.isInteger converts nothing, so the text "28" is refused just as 1.5 is. An explicit 0
    // is not replaced by the default and fails the range.
    if (!Number.isInteger(days) || (days as number) < 1 || (days as number) > 366)
      return reply.code(400).send({ message: "The days must be a whole number from 1 to 366." });
    if (
      !Number.isInteger(notWell) ||
      (notWell as number) < 0 ||
      (notWell as number) > (days as number)
    )
      return reply
        .code(400)
        .send({ message: "The not_well_last must be a whole number from 0 to the days." });
    const vip = await memberByPhone(body.phone);
    if (!vip) return reply.code(404).send({ message: "No VIP with this phone number." });
    const made = await fillHistory(
      db,
      vip.member_serial,
      days as number,
      notWell as number,
      ctx.clock.now(),
    );
    // Zero filled days is an error only if the member may not read her own month either; otherwise
    // the reply reports 0 as a normal result.
    if (made === 0 && !(await mayReadVip(db, vip.member_serial, vip.member_serial)))
      return reply.code(404).send({ message: "No VIP with this phone number." });
    return { done: `filled ${made} of the last ${days as number} days of ${vip.member_name}` };
  });

  fastify.post("/dev/summaries", async (request, reply) => {
    if (!devOnly(ctx, request, reply)) return reply;
    const member = await memberByPhone(((request.body ?? {}) as { phone?: unknown }).phone);
    if (!member) return reply.code(404).send({ message: "No member with this phone number." });
    const done = await summaryNow(db, member.member_serial, ctx.clock.now());
    // Runs after summaryNow, so that events it left in the outbox can go out before the reply.
    await flush(ctx, db);
    return { done };
  });
}
