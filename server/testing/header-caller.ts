/**
 * Stands in for the signature check in route tests: the caller is the member named by the
 * x-member header. What such a test checks is what each route lets that caller do.
 */
import type { FastifyInstance } from "fastify";
import { API_BASE_PATH } from "../../protocol/routes";
import type { ServerContext } from "../context";
import {
  ApiRefusal,
  refusalBody,
  registerApiRoute,
  type Access,
  type ApiRouteOptions,
  type MemberRow,
} from "../security/index";

export type RegisterApiRoute = typeof registerApiRoute;

export const headerCaller: RegisterApiRoute = <A extends Access>(
  fastify: FastifyInstance,
  ctx: ServerContext,
  options: ApiRouteOptions<A>,
) => {
  fastify.route({
    method: options.method,
    url: API_BASE_PATH + options.route,
    handler: async (request, reply) => {
      try {
        const member = (await ctx.store.db
          .selectFrom("member")
          .selectAll()
          .where("member_serial", "=", Number(request.headers["x-member"]))
          .executeTakeFirst()) as MemberRow | undefined;
        if (!member) throw new ApiRefusal(403, "unknown caller");
        const answer = await options.handler(request, member as never, reply);
        return reply.sent ? reply : (answer ?? "");
      } catch (error) {
        if (error instanceof ApiRefusal) return reply.code(error.status).send(refusalBody(error));
        throw error;
      }
    },
  });
};
