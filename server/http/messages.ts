/**
 * Group messages and the member's reading preferences. An account's messages are kept for its
 * members only: a message goes into an account the sender belongs to, under the sender's own
 * name, and only members of an account read its history. Phones cannot publish: the server
 * stores each message and publishes it, in the same transaction's outbox, to the account's
 * channel and to every member's own channel (where the phones' push registrations are).
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { ServerContext } from "../context";
import { storeTime } from "../store/clock";
import { ACCOUNT_CHANNEL_PREFIX, MAX_MESSAGE_LENGTH } from "../../protocol/channels";
import { ROUTES } from "../../protocol/routes";
import type { ServerMessageRecord } from "../../protocol/records";
import type { GroupMessageRecord } from "../../protocol/events";
import { groupMessageEvent, notificationText } from "../engine/events";
import { queue, wakeOutbox, type Outgoing } from "../engine/outbox";
import { engineDb, inTransaction } from "../engine/sql";
import {
  ApiRefusal,
  fieldOf,
  isMemberOfAccount,
  paramOf,
  parseSerial,
  registerApiRoute,
  requireField,
  type MemberRow,
} from "../security/index";

/** The most messages one history answer carries: the newest ones, oldest first. */
export const HISTORY_LIMIT = 1000;

/**
 * Only lower-case hexadecimal in groups of 8-4-4-4-12 passes, the form randomUUID gives; the same
 * identifier in capitals is refused. The version digit is not looked at.
 */
const MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date in the form YYYY-MM-DD, or null. */
export function parseDate(text: string): string | null {
  const match = DATE.exec(text);
  if (!match) return null;
  // The first element of the match is the whole text, which Number turns into NaN, so the pattern
  // skips it and takes the three groups.
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(Date.UTC(y, m - 1, d));
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month no longer agrees and the answer is null. Years 0 to 99 are read as 1900 to 1999, so
  // 0050-01-01 is refused too.
  const same =
    date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  return same ? text : null;
}

/**
 * Returns nothing and refuses by throwing, so it must run before the write it guards. A malformed
 * serial gives 400, another member's gives 403.
 */
function requireSelf(caller: MemberRow, named: string): void {
  const serial = parseSerial(named);
  if (serial === null) throw new ApiRefusal(400, "The member_serial is not a member serial.");
  if (serial !== caller.member_serial)
    throw new ApiRefusal(403, "You may only change your own record.");
}

/** The account whose channel a message is addressed to; the sender must belong to it. */
async function recipientAccount(ctx: ServerContext, caller: MemberRow, channel: string) {
  // Text without the prefix becomes null without being parsed, so a wrong channel name and a
  // malformed serial end in the same 400 below.
  const serial = channel.startsWith(ACCOUNT_CHANNEL_PREFIX)
    ? parseSerial(channel.slice(ACCOUNT_CHANNEL_PREFIX.length))
    : null;
  if (serial === null) throw new ApiRefusal(400, "The to_serial is not an account channel.");
  if (!(await isMemberOfAccount(ctx, caller.member_serial, serial)))
    throw new ApiRefusal(403, "You are not a member of this account.");
  return serial;
}

/**
 * Trimming serves only the test for emptiness: the body is returned with the spaces and line
 * breaks the sender typed.
 */
function messageBody(request: Parameters<typeof fieldOf>[0]): string {
  const body = requireField(request, "body");
  if (body.trim() === "") throw new ApiRefusal(400, "The message is empty.");
  // Spreading the string counts code points, not UTF-16 units: an emoji whose length is 2 counts
  // as one character here, though one joined from several code points counts as several.
  if ([...body].length > MAX_MESSAGE_LENGTH)
    throw new ApiRefusal(
      400,
      `The message is too long (at most ${MAX_MESSAGE_LENGTH} characters).`,
    );
  return body;
}

/** The live record and its push copies of one stored message. */
export function messagePublications(
  record: GroupMessageRecord,
  messageSerial: number,
  memberChannels: string[],
): Outgoing[] {
  // Built once and shared by the copies of all members. Message 7 with the channels a and b gives
  // the keys message:7, message:7:a and message:7:b, so each publication has its own key; with no
  // members only the live record remains.
  const push = groupMessageEvent(record);
  return [
    { key: `message:${messageSerial}`, channel: record.messaging_channel, payload: record },
    ...memberChannels.map((channel) => ({
      key: `message:${messageSerial}:${channel}`,
      channel,
      payload: push,
    })),
  ];
}

export function register(fastify: FastifyInstance, ctx: ServerContext): void {
  const db = engineDb(ctx);
  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.postMessage,
    access: "member",
    handler: async (request, caller, reply) => {
      // A malformed serial parses to null, which equals no member's serial, so it ends in the same
      // 403 as another member's name.
      const from = parseSerial(requireField(request, "from_serial"));
      if (from !== caller.member_serial)
        throw new ApiRefusal(403, "You may only send messages under your own name.");
      // Membership is settled before the body is looked at, so an outsider gets the 403 whatever
      // the message holds.
      const account = await recipientAccount(ctx, caller, requireField(request, "to_serial"));
      const body = messageBody(request);
      // A missing and an empty message_id mean the same: the server makes the identifier itself.
      // Only a non-empty one is held to the pattern.
      const messageId = fieldOf(request, "message_id") ?? "";
      if (messageId !== "" && !MESSAGE_ID.test(messageId))
        throw new ApiRefusal(400, "The message_id is not a message identifier.");
      const liveId = messageId === "" ? randomUUID() : messageId;
      // The clock is read once, so the stored row, the published send_datetime and the time given
      // to the outbox all come from one instant.
      const now = ctx.clock.now();
      const createdAt = storeTime(now);
      // The insert, the reading of the members and the queueing stand or fall together: if
      // queueing throws, the message is not kept either. Nothing is published from inside; the
      // outbox is woken only after the commit.
      const serial = await inTransaction(db, async (trx) => {
        // The cast changes only the type, to reach the store's tables. Queries must go through
        // this handle, because ctx.store.db would run them outside the transaction.
        const store = trx as unknown as typeof ctx.store.db;
        const row = await store
          .insertInto("message")
          .values({
            account_serial: account,
            from_serial: caller.member_serial,
            body,
            message_id: liveId,
            created_at: createdAt,
          })
          .returning("message_serial")
          .executeTakeFirstOrThrow();
        // The sender is a member as well and is not filtered out, so a copy is queued for the
        // sender too.
        const members = await store
          .selectFrom("member_to_account")
          .select("member_serial")
          .where("account_serial", "=", account)
          .orderBy("member_serial")
          .execute();
        const record: GroupMessageRecord = {
          body,
          "content-available": "1",
          "force-start": "1",
          priority: 2,
          user_id: String(caller.member_serial),
          send_datetime: createdAt,
          message_id: liveId,
          messaging_channel: `${ACCOUNT_CHANNEL_PREFIX}${account}`,
          member_name: caller.member_name,
          notId: randomUUID(),
          alert: notificationText(body),
        };
        const channels = members.map((m) => String(m.member_serial));
        // The keys need the serial the insert returned, so the row has to be written before its
        // publications can be queued.
        await queue(trx, messagePublications(record, row.message_serial, channels), now);
        return row.message_serial;
      });
      // Kept and queued: a failed publish is tried again by the outbox, not lost.
      await wakeOutbox(ctx, db);
      // The handler returns ready JSON text, the bare serial such as 42. Fastify labels a returned
      // string as plain text unless a type is set first.
      void reply.type("application/json; charset=utf-8");
      return JSON.stringify(serial);
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.getMessages}:account`,
    access: "member",
    handler: async (request, caller): Promise<ServerMessageRecord[]> => {
      const account = parseSerial(paramOf(request, "account"));
      if (account === null) throw new ApiRefusal(400, "The account serial is malformed.");
      if (!(await isMemberOfAccount(ctx, caller.member_serial, account)))
        throw new ApiRefusal(403, "You are not a member of this account.");
      // An empty filter counts as none. Keeping the text beside the parsed date lets the next
      // check tell "no filter" from "not a date", as both leave the filter null.
      const filterText = fieldOf(request, "date_filter") ?? "";
      const filter = filterText === "" ? null : parseDate(filterText);
      if (filterText !== "" && filter === null)
        throw new ApiRefusal(400, "The date_filter must be a date, YYYY-MM-DD.");
      // Sorting newest first makes the limit drop the oldest: of 1200 messages the first 200 are
      // left out. Sorting upwards here would keep those and lose the latest.
      let query = ctx.store.db
        .selectFrom("message")
        .innerJoin("member", "member.member_serial", "message.from_serial")
        .select([
          "message.message_serial",
          "message.from_serial",
          "message.body",
          "message.created_at",
          "message.message_id",
          "member.member_name",
        ])
        .where("message.account_serial", "=", account)
        // In the order they were kept; the serial settles messages of the same instant.
        .orderBy("message.created_at", "desc")
        .orderBy("message.message_serial", "desc")
        .limit(HISTORY_LIMIT);
      // Kysely builders are immutable, so the result must be assigned back. The condition lands in
      // the WHERE clause and so applies before the limit, although it is added after it.
      if (filter !== null) query = query.where("message.created_at", ">=", filter);
      const rows = await query.execute();
      // Turns the newest-first rows into the oldest-first order of the answer. Serials leave as
      // strings, and a row without a message_id gives an empty string rather than null.
      return rows.reverse().map((row) => ({
        message_serial: String(row.message_serial),
        from_serial: String(row.from_serial),
        body: row.body,
        timestamp: row.created_at,
        member_name: row.member_name,
        message_id: row.message_id ?? "",
      }));
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.updateLastMessageSerialRead,
    access: "member",
    // The position is stored as text, hence the cast in the condition below: as text "9" sorts
    // after "10", and a reader at 9 could not move on to 10.
    handler: async (request, caller) => {
      requireSelf(caller, requireField(request, "member_serial"));
      const text = requireField(request, "last_message_serial_read");
      // Zero is accepted here without asking parseSerial. It fills an empty position, but changes
      // nothing for a member already at 12, since 12 is not below 0.
      const serial = text === "0" ? 0 : parseSerial(text);
      if (serial === null)
        throw new ApiRefusal(400, "The last_message_serial_read must be a whole number.");
      // Reports from one phone may overlap and arrive out of order, and another phone may have
      // read further: the read position only ever moves forward, in one statement.
      await ctx.store.db
        .updateTable("member")
        .set({ last_message_serial_read: String(serial) })
        .where("member_serial", "=", caller.member_serial)
        .where((eb) =>
          eb.or([
            eb("last_message_serial_read", "is", null),
            eb(sql<number>`CAST(last_message_serial_read AS INTEGER)`, "<", serial),
          ]),
        )
        .execute();
      // The answer is the same when the condition matched no row, so a late or repeated report
      // looks like a success to the phone.
      return { message: "Last message read updated." };
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.updateMessageDateFilter,
    access: "member",
    handler: async (request, caller) => {
      requireSelf(caller, requireField(request, "member_serial"));
      const date = parseDate(requireField(request, "message_date_filter"));
      if (date === null)
        throw new ApiRefusal(400, "The message_date_filter must be a date, YYYY-MM-DD.");
      // This only stores the preference. The history route above does not read it; it filters by
      // the date_filter sent with each request.
      await ctx.store.db
        .updateTable("member")
        .set({ message_date_filter: date })
        .where("member_serial", "=", caller.member_serial)
        .execute();
      return { message: "Message date filter updated." };
    },
  });
}
