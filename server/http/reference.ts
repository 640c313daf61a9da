/** The reference lists every phone asks for: time zones (before sign-in too) and the icon catalogue. */
import type { FastifyInstance } from "fastify";
import type { IconRecord, TimezoneRecord } from "../../protocol/records";
import type { ServerContext } from "../context";
import { registerApiRoute } from "../security/api-route";

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/timezone/TimezoneList",
    access: "public",
    handler: async (): Promise<TimezoneRecord[]> => {
      const rows = await ctx.store.db
        .selectFrom("timezone")
        .selectAll()
        .orderBy("timezone_serial")
        .execute();
      return rows.map((row) => ({
        timezone_serial: String(row.timezone_serial),
        timezone_short_name: row.timezone_short_name,
        timezone_name: row.timezone_name,
      }));
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/icon/GetIconList",
    access: "member",
    handler: async (): Promise<IconRecord[]> => {
      const rows = await ctx.store.db
        .selectFrom("icon")
        .selectAll()
        .orderBy("icon_serial")
        .execute();
      return rows.map((row) => ({
        icon_serial: String(row.icon_serial),
        icon_name: row.icon_name,
        icon_filename: row.icon_filename,
        icon_data: row.icon_data,
      }));
    },
  });
}
