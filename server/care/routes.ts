/**
 * Routes of the care circle: the administrators' ladders, "Mark her as OK", the provider's call
 * webhooks (their signature checked as the inbound texts' is) and the development stand-ins for
 * calls.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { ROUTES } from "../../protocol/routes";
import { MAX_MARK_OK_NOTE_LENGTH } from "../../protocol/channels";
import {
  jsonText,
  ApiRefusal,
  fieldOf,
  isAdminOfAccount,
  paramOf,
  parseSerial,
  registerApiRoute as signedRoute,
  type MemberRow,
} from "../security/index";
import { administeredVips } from "../http/administered";
import { devOnly } from "../http/dev";
import { engineDb, type EngineDb } from "../engine/sql";
import { flush } from "../engine/outbox";
import { canSeeEvent, eventBySerial, memberName, vipAccounts } from "../engine/model";
import { CareCircleError, circleMembers, parseSteps, readLadder, saveLadder } from "./circle";
import { markOk } from "./all-clear";
import { queueText } from "./text-queue";
import { takeCallDigits, takeCallStatus } from "./call-webhooks";
import { isValidWebhook, type FormFields } from "../sms/twilio-signature";
import { callsPage } from "./voice/calls-page";
import { inTransaction } from "../engine/sql";
import { storeTime } from "../engine/time";
import { insertBelowLimit, lockRow } from "../store/limits";
import type { Kysely, Transaction } from "kysely";
import { INVITATIONS_PER_GROUP_PER_DAY, claimNewNumber } from "../http/invitations";
import type { Tables } from "../store/schema";

/**
 * Serials and minutes are strings here, and an empty string stands for a value that does not
 * apply, so no field is null.
 */
interface CircleRecord {
  vip_member_serial: string;
  vip_name: string;
  landline_phone: string;
  steps: Array<{
    member_serial: string;
    name: string;
    contact_phone: string;
    wait_minutes: string;
    alert_by: string;
    /** "asked", "agreed" or "stopped" for a contact; empty for a member. */
    consent: string;
  }>;
  /**
   * The members a step may name, whether or not the ladder holds them already.
   */
  members: Array<{ member_serial: string; member_name: string }>;
}

/** One circle per VIP of the accounts the member administers (a VIP of two accounts once). */
async function administeredCircles(
  ctx: ServerContext,
  db: EngineDb,
  member: number,
): Promise<CircleRecord[]> {
  // A VIP of two accounts is listed once.
  const seen = new Set<number>();
  // The filter keeps the first entry for a serial: Set.add returns the set, which is truthy, so
  // the same expression also records the serial. Sorting by serial makes the order of the reply
  // steady.
  const vips = (await administeredVips(ctx, db, member))
    .filter((vip) => !seen.has(vip.member_serial) && seen.add(vip.member_serial))
    .sort((a, b) => a.member_serial - b.member_serial);
  const out: CircleRecord[] = [];
  for (const vip of vips) {
    const members = await circleMembers(db, vip.member_serial);
    // A step has either a member's serial or a contact's phone number. A member's own number is
    // left out of the reply.
    out.push({
      vip_member_serial: String(vip.member_serial),
      vip_name: vip.member_name,
      landline_phone: vip.landline_phone,
      steps: (await readLadder(db, vip.member_serial)).map((step) => ({
        member_serial: step.member_serial === null ? "" : String(step.member_serial),
        name: step.name,
        contact_phone: step.member_serial === null ? step.phone : "",
        wait_minutes: String(step.wait_minutes),
        alert_by: step.alert_by,
        consent: step.consent ?? "",
      })),
      members: [...members].map(([serial, name]) => ({
        member_serial: String(serial),
        member_name: name,
      })),
    });
  }
  return out;
}

/** The group of the VIP in which the member is an administrator, or null. */
async function administeredGroup(
  ctx: ServerContext,
  db: EngineDb,
  member: number,
  vip: number,
): Promise<number | null> {
  // The first group that fits is returned, in the order vipAccounts gives them. For a VIP of two
  // groups, that is the one whose daily allowance a save uses.
  for (const account of await vipAccounts(db, vip))
    if (await isAdminOfAccount(ctx, member, account)) return account;
  return null;
}

/** Why some contacts were not asked; they are asked when the circle is saved again later. */
function notAskedNotice(count: number): string {
  const who = count === 1 ? "1 new contact was" : `${count} new contacts were`;
  return (
    `${who} not asked yet: a group may text at most ${INVITATIONS_PER_GROUP_PER_DAY} new ` +
    "numbers a day, and each number once a week. Save the circle again tomorrow to ask them."
  );
}

/**
 * The call is named in the address's query and not in the posted fields. On null, the gather route
 * hangs up and the status route just answers 204.
 */
function callSerialOf(request: FastifyRequest): number | null {
  return parseSerial((request.query as Record<string, unknown> | undefined)?.call as string);
}

/** The provider's post, or on this machine without a token (development), else refused. */
function providerPost(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): FormFields | null {
  const fields = (request.body ?? {}) as FormFields;
  const keys = ctx.settings.sms.twilio;
  // One key is enough to demand a signature; only when both are empty does the development check
  // decide.
  if (keys.authToken === "" && keys.webhookSharedKey === "")
    return devOnly(ctx, request, reply) ? fields : null;
  // The signature covers the public address the provider posted to, query included.
  const url = ctx.settings.care.webhookBase + request.url;
  // Without a public base the signed address cannot be rebuilt, so the post is refused before the
  // signature is looked at.
  if (ctx.settings.care.webhookBase === "" || !isValidWebhook(keys, url, fields, request.headers)) {
    request.log.warn("call webhook refused: the provider signature does not match");
    void reply.code(403).send({ message: "The request signature is not valid." });
    return null;
  }
  return fields;
}

/**
 * Ends the call when takeCallDigits gives no TwiML to go on with or the address names no call.
 */
const HANG_UP = '<?xml version="1.0" encoding="UTF-8"?><Response><Hangup/></Response>';

function registerWebhooks(fastify: FastifyInstance, ctx: ServerContext, db: EngineDb): void {
  fastify.post("/voice/gather", async (request, reply) => {
    const fields = providerPost(ctx, request, reply);
    // providerPost has already answered, so the handler returns the reply itself and sends nothing
    // more.
    if (fields === null) return reply;
    const call = callSerialOf(request);
    // A post without digits still goes on, as an empty string.
    const digits = typeof fields.Digits === "string" ? fields.Digits : "";
    const now = ctx.clock.now();
    const done = call === null ? null : await takeCallDigits(ctx, db, call, digits, now);
    // Sends what handling the keys has queued, before the provider gets its reply.
    await flush(ctx, db);
    return reply.type("text/xml; charset=utf-8").send(done?.twiml ?? HANG_UP);
  });
  fastify.post("/voice/status", async (request, reply) => {
    const fields = providerPost(ctx, request, reply);
    if (fields === null) return reply;
    const call = callSerialOf(request);
    const status = typeof fields.CallStatus === "string" ? fields.CallStatus : "";
    const now = ctx.clock.now();
    if (call !== null) await takeCallStatus(ctx, db, call, status, now);
    await flush(ctx, db);
    return reply.code(204).send();
  });
}

function registerDevCalls(fastify: FastifyInstance, ctx: ServerContext, db: EngineDb): void {
  // The mode is read once, at registration: in any other mode these addresses do not exist.
  // devOnly then checks each request as well.
  if (ctx.settings.mode !== "development") return;
  fastify.get<{ Querystring: { format?: string } }>("/dev/calls", async (request, reply) => {
    if (!devOnly(ctx, request, reply)) return reply;
    const calls = await db
      .selectFrom("voice_call")
      .select(["call_serial", "to_number", "status", "digits", "purpose", "created_at"])
      .orderBy("created_at")
      .orderBy("call_serial")
      .execute();
    const list = calls.map((call) => ({
      to: call.to_number,
      status: call.status,
      digits: call.digits,
      purpose: call.purpose,
      created_at: call.created_at,
    }));
    // The page goes to clients that accept HTML, such as a browser; format=json overrides that,
    // and other clients get the list.
    if (request.query.format !== "json" && /\btext\/html\b/.test(request.headers.accept ?? ""))
      return reply.type("text/html; charset=utf-8").send(callsPage(list));
    return list;
  });
  // Presses keys on the newest call to a number, as the provider's webhook would bring them.
  fastify.post("/dev/calls/answer", async (request, reply) => {
    if (!devOnly(ctx, request, reply)) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A repeated form field arrives as an array, of which the first value counts. Anything else
    // that is not a string becomes empty and is refused below.
    const text = (value: unknown) =>
      typeof value === "string" ? value : Array.isArray(value) ? String(value[0] ?? "") : "";
    const to = text(body.to).trim();
    const digits = text(body.digits).trim();
    if (to === "" || !/^[0-9*#]{1,4}$/.test(digits))
      return reply.code(400).send({ message: "to must be a phone number and digits 0 to 9." });
    // Capped and failed calls are passed over, so an older call to the number may be chosen. The
    // number must be written as it is stored.
    const call = await db
      .selectFrom("voice_call")
      .select("call_serial")
      .where("to_number", "=", to)
      .where("status", "not in", ["capped", "failed"])
      .orderBy("created_at", "desc")
      .orderBy("call_serial", "desc")
      .executeTakeFirst();
    if (!call) return reply.code(404).send({ message: "No call to this number." });
    const now = ctx.clock.now();
    let outcome = "";
    // Keys are taken one at a time, so "14" is first 1 and then 4. The outcome returned is the
    // last one a key produced; a key without one leaves the earlier outcome in place.
    for (const key of digits) {
      const done = await takeCallDigits(ctx, db, call.call_serial, key, now);
      outcome = done?.outcome ?? outcome;
    }
    await db
      .updateTable("voice_call")
      .set({ status: "completed", updated_at: storeTime(now) })
      .where("call_serial", "=", call.call_serial)
      .execute();
    await flush(ctx, db);
    // A form post is redirected with 303, so the browser fetches the list with GET and a reload
    // does not press the keys again. Other clients get the outcome as JSON.
    if (request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded"))
      return reply.redirect("/dev/calls", 303);
    return { outcome };
  });
}

/**
 * Route registration is a parameter so that tests can identify the caller in their own way; by
 * default it is the signed one. The webhooks bypass it, since the provider is no member.
 */
export function registerCareCircle(
  fastify: FastifyInstance,
  ctx: ServerContext,
  registerApiRoute: typeof signedRoute = signedRoute,
): void {
  const db = engineDb(ctx);
  const callerSerial = (caller: MemberRow) => Number(caller.member_serial);
  registerWebhooks(fastify, ctx, db);
  registerDevCalls(fastify, ctx, db);

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.careCircles}:member`,
    access: "member",
    handler: async (request, caller, reply) => {
      // An unreadable serial parses to null, which equals no caller, so it gets the same 403.
      if (parseSerial(paramOf(request, "member")) !== callerSerial(caller))
        throw new ApiRefusal(403, "You may only read the care circles of your own groups.");
      return jsonText(reply, await administeredCircles(ctx, db, callerSerial(caller)));
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: `${ROUTES.saveCareCircle}:vip`,
    access: "member",
    handler: async (request, caller, reply) => {
      const vip = parseSerial(paramOf(request, "vip"));
      const admin = callerSerial(caller);
      // An unreadable VIP and one in none of the caller's groups end in the same refusal. The
      // group found is also the one charged for new numbers below.
      const group = vip === null ? null : await administeredGroup(ctx, db, admin, vip);
      if (vip === null || group === null)
        throw new ApiRefusal(
          403,
          "Only an administrator of this VIP's group may change her care circle.",
        );
      let raw: unknown;
      try {
        // A missing field counts as an empty list.
        raw = JSON.parse(fieldOf(request, "steps") ?? "[]");
      } catch {
        throw new ApiRefusal(400, "The steps are not readable.");
      }
      // Spaces, brackets, dots and hyphens go before the check, so "(555) 000-0002" passes as
      // 5550000002. A leading + stays and is refused. An empty value is allowed and clears the
      // stored number.
      const landline = (fieldOf(request, "landline_phone") ?? "").replace(/[\s().-]/g, "");
      if (landline !== "" && !/^\d{10}$/.test(landline))
        throw new ApiRefusal(400, "The second number must be 10 digits.");
      let steps;
      try {
        // Parsed before the transaction opens, so a bad ladder changes nothing. Only a
        // CareCircleError becomes a 400 with its own message; other errors go on unchanged.
        steps = parseSteps(raw, await circleMembers(db, vip));
      } catch (error) {
        if (error instanceof CareCircleError) throw new ApiRefusal(400, error.message);
        throw error;
      }
      const now = ctx.clock.now();
      let notAsked = 0;
      await inTransaction(db, async (trx) => {
        // Starts again from zero on each run of the callback, so a repeated run would not add to
        // an earlier count.
        notAsked = 0;
        await trx
          .updateTable("member")
          .set({ landline_phone: landline })
          .where("member_serial", "=", vip)
          .execute();
        // Returns the contacts who still have to be asked. It shares the transaction with the
        // landline, so an error further down undoes both.
        const asks = await saveLadder(trx, vip, steps, admin, now);
        // Asking a contact is a text the administrator has the server send: it counts as one,
        // and as one of the group's new numbers, as an invitation does.
        if (asks.length > 0) {
          // Both limits count earlier rows and then add one, so saves at the same time have to
          // take turns. The group's row comes before the member's in each save, so two saves
          // cannot each hold what the other waits for.
          await lockRow(trx, "account", "account_serial", group);
          await lockRow(trx, "member", "member_serial", admin);
        }
        for (const ask of asks) {
          // The casts change only the type; the statements still run in this transaction.
          const store = trx as unknown as Kysely<Tables>;
          const claim = await claimNewNumber(store as Transaction<Tables>, group, ask.to, now);
          // Either result passes over this one contact. The ladder stands and the loop goes on to
          // the next.
          if (claim === "full" || claim === "again") {
            // Not asked: without a row the next save asks again.
            notAsked += 1;
            await store
              .deleteFrom("care_contact")
              .where("vip_member_serial", "=", vip)
              .where("phone", "=", ask.to)
              .execute();
            continue;
          }
          // Built here but not run: insertBelowLimit takes it as the count to compare with the
          // limit. It covers a sliding hour, so at 12:00 a text of exactly 11:00 no longer counts.
          const sentLastHour = store
            .selectFrom("member_sms")
            .select((eb) => eb.fn.countAll().as("count"))
            .where("sender_member_serial", "=", admin)
            .where("created_at", ">", storeTime(new Date(now.getTime() - 3_600_000)));
          const counted = await insertBelowLimit(
            trx,
            "member_sms",
            "member_sms_serial",
            { sender_member_serial: admin, to_number: ask.to, created_at: storeTime(now) },
            sentLastHour,
            ctx.settings.limits.textsPerHour,
          );
          // Unlike a full daily allowance, this throws, so the landline, the ladder and the asks
          // queued earlier in the loop are all rolled back.
          if (counted === null)
            throw new ApiRefusal(
              429,
              "You have sent as many texts as an hour allows. Please add the contact later.",
            );
          // Queued in the transaction, so a save that is rolled back sends nothing. The key joins
          // the VIP and the number, as in consent-7-5550000009.
          await queueText(trx, `consent-${vip}-${ask.to}`, ask.to, ask.message, now);
        }
      });
      // Runs after the commit, when the queued texts are certain to stand.
      await flush(ctx, db);
      // Read back from the database, so the reply shows the circle as stored, with the consent of
      // contacts passed over as it now is.
      const saved = (await administeredCircles(ctx, db, admin)).find(
        (circle) => circle.vip_member_serial === String(vip),
      );
      return jsonText(reply, {
        ...(saved ?? {}),
        ...(notAsked > 0 ? { notice: notAskedNotice(notAsked) } : {}),
      });
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: `${ROUTES.markCheckinOk}:serial`,
    access: "member",
    handler: async (request, caller, reply) => {
      const serial = parseSerial(paramOf(request, "serial"));
      const event = serial === null ? undefined : await eventBySerial(db, serial);
      const member = callerSerial(caller);
      // An unknown check-in, the VIP herself and a member who may not see it get one and the same
      // refusal.
      if (!event || event.vip_member_serial === member || !(await canSeeEvent(db, event, member)))
        throw new ApiRefusal(403, "Only a Kinvale member of this check-in may mark her as OK.");
      const note = (fieldOf(request, "note") ?? "").trim();
      // Spreading counts code points and not UTF-16 units, so a simple emoji counts as one
      // character, where length would give two.
      if ([...note].length > MAX_MARK_OK_NOTE_LENGTH)
        throw new ApiRefusal(400, `The note may be at most ${MAX_MARK_OK_NOTE_LENGTH} characters.`);
      const now = ctx.clock.now();
      const name = (await memberName(db, member)) ?? "";
      const done = await markOk(
        db,
        event.checkin_event_serial,
        { member, name, phone: caller.phone_number },
        note,
        now,
      );
      // The only result treated as an error. When someone else marked her first, the reply is a
      // normal one with marked "0".
      if (done === "not_past_due") throw new ApiRefusal(409, "This check-in is not past due.");
      await flush(ctx, db);
      // Read again so that the name is that of whoever closed it: if Cy was first, Bea's reply
      // names Cy.
      const after = await eventBySerial(db, event.checkin_event_serial);
      return jsonText(reply, {
        marked: done === "marked" ? "1" : "0",
        marked_ok_by_name: after?.marked_ok_name ?? "",
      });
    },
  });
}
