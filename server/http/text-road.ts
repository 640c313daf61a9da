/**
 * Routes of the text-message road and of each VIP's own schedule: the provider's inbound post
 * (its signature checked), the development stand-in for it, "I'm on it", "this phone showed it",
 * a member's escalation texts on or off, and the administrators' schedule of each VIP.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import { ROUTES } from "../../protocol/routes";
import {
  jsonText,
  ApiRefusal,
  fieldOf,
  isAdminOfAccount,
  paramOf,
  parseSerial,
  registerApiRoute as signedRoute,
  requireField,
  type MemberRow,
} from "../security/index";
import { administeredVips } from "./administered";
import { devOnly } from "./dev";
import { engineDb, inTransaction, type EngineDb } from "../engine/sql";
import { flush } from "../engine/outbox";
import { canSeeEvent, eventBySerial, vipAccounts } from "../engine/model";
import { acknowledge, markOpened } from "../engine/attention";
import { takeTextReply } from "../engine/text-reply";
import { takeCareReply } from "../care/replies";
import { sendTexts } from "../engine/text-road";
import { isValidProviderSignature, type FormFields } from "../sms/twilio-signature";
import { maskPhone } from "../sms/index";
import {
  claimHelpReply,
  keywordOf,
  numberKey,
  START_WORDS,
  startTexts,
  STOP_WORDS,
  stopTexts,
} from "../sms/opt-out";
import {
  clockTextOf,
  parseAskBy,
  parseSchedule,
  readSchedules,
  saveAskBy,
  saveSchedule,
  ScheduleError,
} from "../engine/vip-schedule";
import { windowSpecs } from "../engine/time";

/**
 * Gives the provider nothing to send. The reply goes out through `sendTexts`, so a message in here
 * would reach the person as a second text.
 */
const EMPTY_TWIML = '<?xml version="1.0" encoding="UTF-8"?><Response></Response>';

/**
 * Serials are compared with === below, and a string would never equal the number from
 * `parseSerial`; converting in one place keeps those checks right.
 */
function callerSerial(caller: MemberRow): number {
  return Number(caller.member_serial);
}

/**
 * Takes one text reply and sends the one text it earns. STOP and START are the number's to say
 * (the provider confirms them itself, so we send nothing); a help text goes out at most a few
 * times a day to a number, and its reply is "" when it does not.
 */
async function replyByText(
  ctx: ServerContext,
  from: string,
  body: string,
): Promise<{ outcome: string; reply: string }> {
  const now = ctx.clock.now();
  // Stops, starts and the help allowance are all kept under this one key, so they concern the
  // number and not a member.
  const key = numberKey(from, ctx.settings.sms.twilio.countryCode);
  const keyword = keywordOf(body);
  const stop = STOP_WORDS.has(keyword);
  const start = START_WORDS.has(keyword);
  // Written before the care circle or the check-in engine is asked, so the stop is already
  // recorded if one of those steps throws.
  if (stop) await stopTexts(ctx.store, key, now);
  if (start) await startTexts(ctx.store, key);
  const db = engineDb(ctx);
  // A contact's YES or STOP is the care circle's too.
  const care = await takeCareReply(db, from, body, ctx.settings.sms.twilio.countryCode, now);
  // A reply the care circle takes ends here and is not tried as a check-in answer as well.
  if (care) {
    // The reply first: the one who answered hears back before the all-clear reaches the others.
    if (!stop) await sendTexts(ctx.sms, [{ to: from, message: care.reply }]);
    // Runs after a STOP too; only the sender's own reply is withheld then.
    await flush(ctx, db);
    return stop ? { ...care, reply: "" } : care;
  }
  // A bare STOP or START must not reach `takeTextReply`, where it could count as a wrong answer
  // and earn a help text.
  if (stop) return { outcome: "stopped", reply: "" };
  if (start) return { outcome: "started", reply: "" };
  const result = await takeTextReply(db, from, body, ctx.settings.sms.twilio.countryCode, now);
  await flush(ctx, db);
  // The order of the two conditions matters: the allowance is claimed only when the reply was no
  // answer, so a proper answer uses none of it and is thanked even when the allowance is spent.
  // The outcome is kept either way; only the text is dropped.
  if (result.outcome !== "answered" && !(await claimHelpReply(ctx.store, key, now)))
    return { ...result, reply: "" };
  await sendTexts(ctx.sms, [{ to: from, message: result.reply }]);
  return result;
}

function registerInbound(fastify: FastifyInstance, ctx: ServerContext): void {
  // Read once, at registration, so a token changed later has no effect on a running server.
  const authToken = ctx.settings.sms.twilio.authToken;
  fastify.post("/sms/inbound", async (request, reply) => {
    // A post without a body is treated as one without fields, and fails at the signature or at the
    // missing From instead of throwing.
    const fields = (request.body ?? {}) as FormFields;
    if (authToken !== "") {
      // Node types a header as a string or a list; anything but a single string is passed on as no
      // signature.
      const signature = request.headers["x-twilio-signature"];
      if (
        !isValidProviderSignature(
          authToken,
          // the public address the provider posted to, which its signature covers
          ctx.settings.texts.inboundUrl,
          fields,
          typeof signature === "string" ? signature : undefined,
        )
      ) {
        request.log.warn("inbound text refused: the provider signature does not match");
        return reply.code(403).send({ message: "The request signature is not valid." });
      }
    } else if (!devOnly(ctx, request, reply)) {
      // Without the provider's token nobody can prove a post is the provider's.
      return reply;
    }
    // A repeated field arrives as a list. A list for From counts as missing and gives 400, while a
    // list for Body becomes an empty reply.
    const from = typeof fields.From === "string" ? fields.From : "";
    const body = typeof fields.Body === "string" ? fields.Body : "";
    if (from === "") return reply.code(400).send({ message: "From is missing." });
    const result = await replyByText(ctx, from, body);
    request.log.info(`inbound text from ${maskPhone(from)}: ${result.outcome}`);
    // Wrong answers, stops and unknown senders get this same 200, because the post itself was
    // taken; the outcome appears only in the log.
    return reply.type("text/xml; charset=utf-8").send(EMPTY_TWIML);
  });

  // Outside development the route below is not registered at all.
  if (ctx.settings.mode !== "development") return;
  // The provider's post stands in as JSON for scripts and tests, or as the outbox page's form.
  fastify.post("/dev/sms/inbound", async (request, reply) => {
    // When `devOnly` is false it has already answered; returning `reply` tells Fastify not to send
    // anything more.
    if (!devOnly(ctx, request, reply)) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Takes the first of a repeated field, so ["1", "4"] reads as "1"; a missing or other value
    // becomes "" and From is then refused.
    const text = (value: unknown) =>
      typeof value === "string" ? value : Array.isArray(value) ? String(value[0] ?? "") : "";
    const from = text(body.from).trim();
    if (from === "") return reply.code(400).send({ message: "from must be a phone number." });
    const result = await replyByText(ctx, from, text(body.body));
    // A script gets the outcome as JSON, while a browser that posted the form is sent back to the
    // page.
    if (request.headers["content-type"]?.startsWith("application/x-www-form-urlencoded"))
      return reply.redirect("/dev/sms", 303);
    return result;
  });
}

/**
 * What the client receives for one VIP in one account. Numbers and flags travel as strings, and an
 * absent pause is "" rather than null.
 */
interface ScheduleRecord {
  account_serial: string;
  account_name: string;
  vip_member_serial: string;
  vip_name: string;
  timezone_name: string;
  timezone_short_name: string;
  /** "1" when the VIP has times of his or her own, "0" for the standard times shown. */
  own_schedule: string;
  checkin_times: string[];
  answer_minutes: string;
  pause_from: string;
  pause_to: string;
  /** "app", "text" or "call". */
  ask_by: string;
}

/** The standard times as a schedule would say them: each request time and how long it stays open. */
function standardTimes(
  ctx: ServerContext,
  afternoon: boolean,
): { times: string[]; answer: number } {
  // The afternoon request is listed only for a VIP who has it enabled.
  const specs = windowSpecs(
    ctx.settings.engine.morningCheckinTime,
    ctx.settings.engine.afternoonCheckinTime,
  ).filter((spec) => spec.window !== "afternoon" || afternoon);
  // A schedule has a single answer time for all its requests, so the first window's length stands
  // for them all: asked at 08:00 and closing at 11:00 gives 180 minutes. This relies on the filter
  // leaving at least one window.
  const first = specs[0] as (typeof specs)[number];
  return {
    times: specs.map((spec) => clockTextOf(spec.request)),
    answer: first.closes - first.request,
  };
}

/**
 * Lists the VIPs the member administers, then reads their schedules in one call and joins them by
 * serial. A VIP without an entry in that map is shown the standard times, marked with own_schedule
 * "0".
 */
async function administeredSchedules(
  ctx: ServerContext,
  db: EngineDb,
  member: number,
): Promise<ScheduleRecord[]> {
  const rows = await administeredVips(ctx, db, member);
  const schedules = await readSchedules(
    db,
    rows.map((row) => row.member_serial),
  );
  return rows.map((row) => {
    const own = schedules.get(row.member_serial);
    const standard = standardTimes(ctx, row.afternoon_checkin_enabled === 1);
    return {
      account_serial: String(row.account_serial),
      account_name: row.account_name,
      vip_member_serial: String(row.member_serial),
      vip_name: row.member_name,
      timezone_name: row.timezone_name ?? "",
      timezone_short_name: row.timezone_short_name ?? "",
      own_schedule: own ? "1" : "0",
      checkin_times: own ? own.times.map(clockTextOf) : standard.times,
      answer_minutes: String(own ? own.answerMinutes : standard.answer),
      pause_from: own?.pauseFrom ?? "",
      pause_to: own?.pauseTo ?? "",
      ask_by: row.ask_by,
    };
  });
}

/**
 * A form field sent once arrives as a string and one sent several times as a list; both come out
 * as a list, so "09:00" becomes ["09:00"]. Items that are not strings become "", and a missing
 * field gives an empty list.
 */
function listField(request: FastifyRequest, name: string): string[] {
  const value = ((request.body ?? {}) as Record<string, unknown>)[name];
  if (Array.isArray(value)) return value.map((item) => (typeof item === "string" ? item : ""));
  return typeof value === "string" ? [value] : [];
}

/**
 * Registers the member routes through the function passed in, so a caller can replace how members
 * are identified.
 */
export function registerTextRoad(
  fastify: FastifyInstance,
  ctx: ServerContext,
  registerApiRoute: typeof signedRoute = signedRoute,
): void {
  const db = engineDb(ctx);
  // Registered on Fastify directly, since the provider is not a member; its signature takes the
  // place of a member's sign-in.
  registerInbound(fastify, ctx);

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: `${ROUTES.vipSchedules}:member`,
    access: "member",
    handler: async (request, caller, reply) => {
      // A serial that cannot be parsed is null, which never equals the caller's number, so it gets
      // the same 403 as someone else's.
      if (parseSerial(paramOf(request, "member")) !== callerSerial(caller))
        throw new ApiRefusal(403, "You may only read the schedules of your own accounts.");
      return jsonText(reply, await administeredSchedules(ctx, db, callerSerial(caller)));
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: `${ROUTES.saveVipSchedule}:vip`,
    access: "member",
    handler: async (request, caller, reply) => {
      const vip = parseSerial(paramOf(request, "vip"));
      const account = parseSerial(requireField(request, "account_serial"));
      // Both lookups are needed. Administering the account alone is not enough: without the
      // second, an administrator could name his or her own account together with a VIP from
      // another one.
      if (
        vip === null ||
        account === null ||
        !(await isAdminOfAccount(ctx, callerSerial(caller), account)) ||
        !(await vipAccounts(db, vip)).includes(account)
      ) {
        throw new ApiRefusal(
          403,
          "Only an administrator of this VIP's account may change the check-in times.",
        );
      }
      // Null has a different meaning for each: a null schedule returns the VIP to the standard
      // times, while a null askBy leaves the stored way of asking as it is.
      let schedule = null;
      let askBy = null;
      // Everything is parsed before anything is written, so a bad ask_by also keeps valid times
      // from being saved.
      try {
        askBy = parseAskBy(fieldOf(request, "ask_by"));
        if (fieldOf(request, "use_standard") !== "1")
          schedule = parseSchedule({
            times: listField(request, "checkin_times"),
            answerMinutes: requireField(request, "answer_minutes"),
            pauseFrom: fieldOf(request, "pause_from") ?? "",
            pauseTo: fieldOf(request, "pause_to") ?? "",
          });
      } catch (error) {
        // Only a `ScheduleError` carries wording meant for the person; other errors go on
        // unchanged.
        if (error instanceof ScheduleError) throw new ApiRefusal(400, error.message, error.message);
        throw error;
      }
      // One transaction, so the times and the way of asking change together or not at all.
      await inTransaction(db, async (trx) => {
        await saveSchedule(trx, vip, schedule, callerSerial(caller), ctx.clock.now());
        if (askBy !== null) await saveAskBy(trx, vip, askBy);
      });
      // Read back the way the list is, so after a return to the standard times the response shows
      // those times. The match needs the account as well as the VIP, because rows are per account.
      const saved = (await administeredSchedules(ctx, db, callerSerial(caller))).find(
        (row) => row.vip_member_serial === String(vip) && row.account_serial === String(account),
      );
      return jsonText(reply, saved ?? {});
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: `${ROUTES.acknowledgeCheckin}:serial`,
    access: "member",
    handler: async (request, caller, reply) => {
      const serial = parseSerial(paramOf(request, "serial"));
      const event = serial === null ? undefined : await eventBySerial(db, serial);
      const member = callerSerial(caller);
      // An unreadable serial, an unknown check-in and one the caller may not see all get the same
      // 403. The VIP is shut out as well, though she can see her own check-in.
      if (!event || event.vip_member_serial === member || !(await canSeeEvent(db, event, member)))
        throw new ApiRefusal(
          403,
          "Only a Kinvale member of this check-in may take it on.",
          "Only the people who look after this VIP can take this on.",
        );
      // The result names whoever holds the check-in, who need not be the caller: a second member
      // to tap gets the first one's name. No result means it cannot be taken on, hence the 409.
      const done = await acknowledge(db, event.checkin_event_serial, member, ctx.clock.now());
      if (!done)
        throw new ApiRefusal(
          409,
          "This check-in is not past due.",
          "This check-in is no longer past due: it has been answered or taken on already.",
        );
      // Sends out the notices of this acknowledgement before the response, so the others learn of
      // it at once.
      await flush(ctx, db);
      return jsonText(reply, {
        acknowledged_by: String(done.member_serial),
        acknowledged_by_name: done.member_name,
      });
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: `${ROUTES.checkinOpened}:serial`,
    access: "member",
    handler: async (request, caller, reply) => {
      const serial = parseSerial(paramOf(request, "serial"));
      const event = serial === null ? undefined : await eventBySerial(db, serial);
      const member = callerSerial(caller);
      if (!event || !(await canSeeEvent(db, event, member)))
        throw new ApiRefusal(403, "You may not read this check-in.");
      // The VIP is allowed here, unlike when taking a check-in on; the flag tells whether it was
      // the VIP or another member who opened it.
      await markOpened(db, event, event.vip_member_serial === member, ctx.clock.now());
      return jsonText(reply, { message: "Noted." });
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "GET",
    route: ROUTES.textEscalation,
    access: "member",
    handler: async (request, caller, reply) => {
      if (parseSerial(fieldOf(request, "member_serial")) !== callerSerial(caller))
        throw new ApiRefusal(403, "You may only read your own settings.");
      // Comes from the caller's own row, already loaded for this request, so no query is needed.
      return jsonText(reply, { text_escalation_flag: caller.text_escalation_flag });
    },
  });

  registerApiRoute(fastify, ctx, {
    method: "POST",
    route: ROUTES.textEscalation,
    access: "member",
    handler: async (request, caller, reply) => {
      if (parseSerial(fieldOf(request, "member_serial")) !== callerSerial(caller))
        throw new ApiRefusal(403, "You may only change your own settings.");
      const flag = requireField(request, "text_escalation_flag");
      if (flag !== "1" && flag !== "0")
        throw new ApiRefusal(400, "The text_escalation_flag must be 1 or 0.");
      // The row is chosen by the caller's serial, not by the field in the request, so only the
      // caller's own setting can change.
      await db
        .updateTable("member")
        .set({ text_escalation_flag: flag })
        .where("member_serial", "=", callerSerial(caller))
        .execute();
      return jsonText(reply, { text_escalation_flag: flag });
    },
  });
}
