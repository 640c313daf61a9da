/**
 * The phone's own report of how it is, and the development stand-ins that list every device's
 * last contact and move a VIP's phones back in time, so that the silent-phone rule can be seen
 * without waiting a day and a half.
 */
import type { FastifyInstance } from "fastify";
import type { ServerContext } from "../context";
import { ROUTES } from "../../protocol/routes";
import { fieldOf, registerApiRoute as signedRoute, signedCaller } from "../security/index";
import { devOnly } from "./dev";
import { engineDb } from "../engine/sql";
import { forgetContactWrites, recordReport, type PhoneReport } from "../engine/phones";
import { storeTime } from "../engine/time";
import { flush } from "../engine/outbox";

/** "1"/"0" (or "true"/"false") as the app sends them; anything else is "not told". */
function flagOf(value: string | undefined): boolean | null {
  if (value === "1" || value === "true") return true;
  if (value === "0" || value === "false") return false;
  return null;
}

/** A whole percentage from 0 to 100, or null when not told or not one. */
function levelOf(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,3}$/.test(value.trim())) return null;
  const level = Number(value);
  return level <= 100 ? level : null;
}

export function reportOf(fields: (name: string) => string | undefined): PhoneReport {
  const version = (fields("app_version") ?? "").trim();
  return {
    battery_level: levelOf(fields("battery_level")),
    battery_charging: flagOf(fields("battery_charging")),
    notifications: flagOf(fields("notifications")),
    // printable and short: it is shown to nobody, but kept
    app_version: /^[\x20-\x7e]{1,32}$/.test(version) ? version : null,
  };
}

export function registerPhones(
  fastify: FastifyInstance,
  ctx: ServerContext,
  registerApiRoute: typeof signedRoute = signedRoute,
): void {
  const db = engineDb(ctx);

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.phoneReport,
    access: "member",
    handler: async (request, caller) => {
      const report = reportOf((name) => fieldOf(request, name));
      const { deviceId } = signedCaller(request);
      await recordReport(db, Number(caller.member_serial), deviceId, report, ctx.clock.now());
      await flush(ctx, db);
      return { ok: true };
    },
  });
}

export function registerDevPhones(fastify: FastifyInstance, ctx: ServerContext): void {
  if (ctx.settings.mode !== "development") return;
  const db = engineDb(ctx);

  fastify.get("/dev/phones", async (request, reply) => {
    if (!devOnly(ctx, request, reply)) return reply;
    const rows = await db
      .selectFrom("device_contact as d")
      .innerJoin("member as m", "m.member_serial", "d.member_serial")
      .select([
        "m.phone_number as phone",
        "m.member_name as name",
        "d.device_id",
        "d.last_contact_at",
        "d.battery_level",
        "d.battery_charging",
        "d.notifications",
        "d.app_version",
        "d.reported_at",
      ])
      .orderBy("m.member_serial")
      .orderBy("d.device_id")
      .execute();
    return rows.map((row) => ({
      ...row,
      battery_charging: row.battery_charging === null ? null : row.battery_charging === "1",
      notifications: row.notifications === null ? null : row.notifications === "1",
    }));
  });

  fastify.post("/dev/phones", async (request, reply) => {
    if (!devOnly(ctx, request, reply)) return reply;
    const body = (request.body ?? {}) as { phone?: unknown; silent_hours?: unknown };
    const hours = body.silent_hours;
    if (typeof hours !== "number" || !Number.isFinite(hours) || hours < 0 || hours > 24 * 365)
      return reply.code(400).send({ message: "silent_hours must be a number of hours from 0." });
    const member = await db
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", typeof body.phone === "string" ? body.phone : "")
      .executeTakeFirst();
    if (!member) return reply.code(404).send({ message: "No member with this phone number." });
    const at = storeTime(new Date(ctx.clock.now().getTime() - hours * 3_600_000));
    const moved = await db
      .updateTable("device_contact")
      .set({ last_contact_at: at })
      .where("member_serial", "=", member.member_serial)
      .executeTakeFirst();
    // The phone's next request must write its contact again, not skip it as written a moment ago.
    forgetContactWrites(db);
    return { devices: Number(moved.numUpdatedRows), last_contact_at: at };
  });
}
