/** The reference lists every phone asks for: time zones (before sign-in too) and the icon catalogue. */
import type { FastifyInstance, FastifyReply } from "fastify";
import type { IconRecord, TimezoneRecord } from "../../protocol/records";
import type { ServerContext, Store } from "../context";
import { registerApiRoute } from "../security/api-route";
import { readyAnswer } from "../security/quick-answers";

/**
 * Both lists are written by the seed before the server answers anyone and never change while it
 * runs, so each is read and turned into JSON once per store and sent as those bytes afterwards.
 */
function oncePerStore(read: (store: Store) => Promise<unknown>) {
  const cache = new WeakMap<Store, Promise<string>>();
  const made = new WeakMap<Store, string>();
  return {
    send(store: Store, reply: FastifyReply): Promise<string> {
      let json = cache.get(store);
      if (!json) {
        json = read(store).then((value) => JSON.stringify(value));
        json.then(
          (text) => made.set(store, text),
          // A failed read is not kept: the next request tries again.
          () => cache.delete(store),
        );
        cache.set(store, json);
      }
      void reply.type("application/json; charset=utf-8");
      return json;
    },
    /** The JSON once it is made, for answers sent without Fastify. */
    made: (store: Store): string | undefined => made.get(store),
  };
}

const timezoneList = oncePerStore(async (store): Promise<TimezoneRecord[]> => {
  const rows = await store.db
    .selectFrom("timezone")
    .selectAll()
    .orderBy("timezone_serial")
    .execute();
  return rows.map((row) => ({
    timezone_serial: String(row.timezone_serial),
    timezone_short_name: row.timezone_short_name,
    timezone_name: row.timezone_name,
  }));
});

const iconList = oncePerStore(async (store): Promise<IconRecord[]> => {
  const rows = await store.db.selectFrom("icon").selectAll().orderBy("icon_serial").execute();
  return rows.map((row) => ({
    icon_serial: String(row.icon_serial),
    icon_name: row.icon_name,
    icon_filename: row.icon_filename,
    icon_data: row.icon_data,
  }));
});

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/timezone/TimezoneList",
    access: "public",
    handler: (_request, _caller, reply) => timezoneList.send(ctx.store, reply),
  });
  readyAnswer("api/timezone/TimezoneList", { access: "public", json: timezoneList.made });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: "api/icon/GetIconList",
    access: "member",
    handler: (_request, _caller, reply) => iconList.send(ctx.store, reply),
  });
  readyAnswer("api/icon/GetIconList", { access: "member", json: iconList.made });
}
