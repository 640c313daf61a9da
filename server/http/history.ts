/**
 * The at-a-glance routes: each VIP's card for today, a VIP's month of answers and her own next
 * request. All are read-only and answered only to the VIP herself and to the Kinvale members who
 * look after her.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { ROUTES } from "../../protocol/routes";
import {
  ApiRefusal,
  jsonText,
  paramOf,
  parseSerial,
  registerApiRoute as signedRoute,
  type MemberRow,
} from "../security/index";
import { engineDb } from "../engine/sql";
import {
  iconSerialsOf,
  mayReadVip,
  monthOf,
  nextRequest,
  parseMonth,
  todayStatus,
  zoneOfMember,
} from "../engine/history";

/**
 * The three routes share one engine handle and take the time from ctx.clock. The last parameter
 * defaults to the signed registration of the security module; a replacement must accept the same
 * arguments.
 */
export function registerHistoryRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
  registerApiRoute: typeof signedRoute = signedRoute,
): void {
  const db = engineDb(ctx);
  // parseSerial yields a number and the handlers compare with !==, so the caller's serial is
  // converted to a number first.
  const callerOf = (caller: MemberRow) => Number(caller.member_serial);

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.vipStatus}:member`,
    access: "member",
    handler: async (request, caller, reply) => {
      const member = parseSerial(paramOf(request, "member"));
      // A malformed serial and another member's serial get the same 403: member 7 asking for 8 is
      // refused before any card is read.
      if (member === null || member !== callerOf(caller))
        throw new ApiRefusal(403, "You may only do this for your own cards.");
      const icons = await iconSerialsOf(ctx.store);
      const cards = await todayStatus(db, icons, ctx.settings, member, ctx.clock.now());
      return jsonText(reply, cards);
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.vipNext}:member`,
    access: "member",
    handler: async (request, caller, reply) => {
      const member = parseSerial(paramOf(request, "member"));
      if (member === null || member !== callerOf(caller))
        throw new ApiRefusal(403, "You may only read your own check-in times.");
      const zone = await zoneOfMember(db, member);
      // Reader and VIP are the same member here. If she may not be read as a VIP, the request
      // still succeeds, with next_at null beside her zone.
      const next = (await mayReadVip(db, member, member))
        ? await nextRequest(db, ctx.settings, { serial: member, zone }, ctx.clock.now())
        : null;
      return jsonText(reply, { next_at: next, timezone_name: zone });
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.vipMonth}:vip/:month`,
    access: "member",
    handler: async (request, caller, reply) => {
      const vip = parseSerial(paramOf(request, "vip"));
      if (vip === null) throw new ApiRefusal(400, "The VIP serial is malformed.");
      const month = parseMonth(paramOf(request, "month") ?? "");
      if (month === null) throw new ApiRefusal(400, "The month must be written YYYY-MM.");
      const member = callerOf(caller);
      // Both path parts are parsed before this check, so a malformed request gets 400 whoever
      // sends it. The month is read only once the check passes.
      if (!(await mayReadVip(db, member, vip)))
        throw new ApiRefusal(403, "You may not read this VIP's check-ins.");
      const icons = await iconSerialsOf(ctx.store);
      // The zone handed over is the caller's, not the VIP's, so two readers of one VIP may ask for
      // the same month in different zones.
      const record = await monthOf(db, icons, vip, month, await zoneOfMember(db, member));
      return jsonText(reply, record);
    },
  });
}
