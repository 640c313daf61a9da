/**
 * The check-in routes: answering, the log, the unread request, the Insta-Check recipients and
 * post, self check-in, the test controls and the development trigger. Every route checks that
 * the signed caller may act on each member, account and check-in it names.
 */
import { MAX_INSTA_CHECK_MESSAGE_LENGTH } from "../../protocol/channels";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { ServerContext } from "../context";
import type { AccountRecord, MemberRecord } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import {
  jsonText,
  ApiRefusal,
  keepRawBody,
  fieldOf,
  isMemberOfAccount,
  memberAccounts,
  paramOf,
  parseSerial,
  registerApiRoute as signedRoute,
  requireField,
  type MemberRow,
} from "../security/index";
import { devOnly } from "./dev";
import { advanceCare } from "../care/advance";
import { advanceAskBy } from "../care/ask-by";
import {
  answerCheckin,
  CHECKIN_GONE,
  SELF_CHECKIN_OFF,
  selfCheckin,
  sendInstaChecks,
  testAction,
  unreadRequest,
  type InstaCheckType,
  type TestAction,
} from "../engine/actions";
import { canSeeEvent, eventBySerial, vipAccounts, type CheckinEventRow } from "../engine/model";
import { flush, wakeOutbox } from "../engine/outbox";
import { readsPerTurn } from "../store/turn-batch";
import { logVersion, renderLog } from "../engine/log";
import { engineDb, type EngineDb } from "../engine/sql";
import { DEFAULT_ANSWER_NAMES } from "../../protocol/records";
import { textRoadNow } from "../engine/text-road";

/**
 * The two development-route actions that go to textRoadNow instead of testAction. They stay out of
 * TestAction, so testActionOf refuses them and the signed test route cannot run them.
 */
type TextRoadAction = "text" | "escalate";

export type RegisterApiRoute = typeof signedRoute;

/**
 * The app sends list fields (the chosen VIPs, the custom icons) as repeated form keys; each
 * repeated key becomes a list in the order sent. "key[]" is read as "key" for clients that
 * mark lists that way.
 */
function parseForm(body: string): Record<string, string | string[]> {
  const fields: Record<string, string | string[]> = {};
  for (const [rawKey, value] of new URLSearchParams(body)) {
    const key = rawKey.endsWith("[]") ? rawKey.slice(0, -2) : rawKey;
    const known = fields[key];
    // A key sent once stays a plain string, so readers must take both shapes: `a=4` gives "4",
    // `a=4&a=7` gives ["4", "7"], and a third value is pushed onto that same array.
    if (known === undefined) fields[key] = value;
    else if (Array.isArray(known)) known.push(value);
    else fields[key] = [known, value];
  }
  return fields;
}

/** A list field as sent; one empty value is an empty list. Values that are not text are kept as "" so that checks see them. */
function listOf(request: FastifyRequest, name: string): string[] {
  const body = (request.body ?? {}) as Record<string, unknown>;
  const value = body[name];
  if (Array.isArray(value)) return value.map((item) => (typeof item === "string" ? item : ""));
  if (typeof value === "string") return value === "" ? [] : [value];
  return [];
}

/** The chosen VIPs: every element must be a member serial; a malformed list is refused, not trimmed. */
function recipientsOf(request: FastifyRequest): number[] {
  // Duplicates and an empty list pass here; the send route refuses the empty list and removes
  // duplicates itself.
  const serials = listOf(request, "VIP_member_serial").map((text) => parseSerial(text));
  if (serials.some((serial) => serial === null)) {
    throw new ApiRefusal(400, "VIP_member_serial must be a list of member serials.");
  }
  return serials as number[];
}

/**
 * The answer icons: at most four; names for the standard and custom kinds, catalogue serials
 * (or a blank for none) for custom icons.
 */
function answerIconsOf(request: FastifyRequest, type: InstaCheckType): string[] {
  const icons = listOf(request, "custom_icons");
  // Blanks count towards the four, because a repeated key keeps its blank values:
  // `custom_icons=&custom_icons=5` gives ["", "5"], which leaves the second icon in second place.
  if (icons.length > 4) throw new ApiRefusal(400, "custom_icons holds at most four icons.");
  if (
    type === "custom_with_icons" &&
    icons.some((icon) => icon.trim() !== "" && parseSerial(icon.trim()) === null)
  ) {
    throw new ApiRefusal(400, "custom_icons must be a list of icon serials.");
  }
  return icons;
}

function callerSerial(caller: MemberRow): number {
  return Number(caller.member_serial);
}

/**
 * Returns the caller's own serial, or refuses. A missing, malformed or foreign serial gets the
 * same 403, and `what` changes just the wording of the refusal.
 */
function requireSelf(caller: MemberRow, named: string | undefined, what = "member"): number {
  const serial = parseSerial(named);
  if (serial === null || serial !== callerSerial(caller)) {
    throw new ApiRefusal(403, `You may only do this for your own ${what}.`);
  }
  return serial;
}

/**
 * Turns the account named in a request into a serial the caller has been checked against. A
 * malformed serial is refused before the membership read, with the same 403 as an account the
 * caller does not belong to.
 */
async function requireAccountMember(
  ctx: ServerContext,
  caller: MemberRow,
  accountText: string,
): Promise<number> {
  const account = parseSerial(accountText);
  if (account === null || !(await isMemberOfAccount(ctx, callerSerial(caller), account))) {
    throw new ApiRefusal(403, "You are not a member of this account.");
  }
  return account;
}

interface MemberLink {
  member_serial: number;
  member_name: string;
  phone_number: string;
  member_status: string;
  timezone_serial: number | null;
  vip_flag: string;
  account_manager_flag: string;
  account_serial: number;
}

/**
 * Lists the members linked to an account in the order of their link serials, either all of them or
 * the VIPs alone. The send route builds its set of permitted recipients from the VIP form, so
 * loosening that filter also widens whom an Insta-Check may reach.
 */
async function accountMembers(
  db: EngineDb,
  account: number,
  onlyVips: boolean,
): Promise<MemberRecord[]> {
  let query = db
    .selectFrom("member_to_account as ma")
    .innerJoin("member as m", "m.member_serial", "ma.member_serial")
    .select([
      "m.member_serial",
      "m.member_name",
      "m.phone_number",
      "m.member_status",
      "m.timezone_serial",
      "ma.vip_flag",
      "ma.account_manager_flag",
      "ma.account_serial",
    ])
    .where("ma.account_serial", "=", account)
    .orderBy("ma.member_to_account_serial");
  // Kysely builders are immutable: `where` returns a new query, and without the assignment the VIP
  // filter would be lost.
  if (onlyVips) query = query.where("ma.vip_flag", "=", "1");
  return (await query.$castTo<MemberLink>().execute()).map((row) => ({
    member_serial: String(row.member_serial),
    member_name: row.member_name,
    phone_number: row.phone_number,
    vip: row.vip_flag,
    account_manager_flag: row.account_manager_flag,
    timezone_serial: row.timezone_serial === null ? "" : String(row.timezone_serial),
    account_serial: String(row.account_serial),
    member_status: row.member_status,
  }));
}

const INSTA_CHECK_TOO_LONG = `The check-in message may be at most ${MAX_INSTA_CHECK_MESSAGE_LENGTH} characters.`;

const INSTA_TYPES: readonly InstaCheckType[] = ["standard", "custom", "custom_with_icons"];

/** The member's own flags decide which Insta-Checks the member may send, not only what the app shows. */
function maySend(caller: MemberRow, type: InstaCheckType): boolean {
  // This flag gates all three kinds, and the other two flags add to it. A "standard" check needs
  // no more and reaches the last return, as an unknown type would, so the caller must check
  // INSTA_TYPES first.
  if (caller.allow_insta_check_flag !== "1") return false;
  if (type === "custom") return caller.allow_custom_text_flag === "1";
  if (type === "custom_with_icons") return caller.allow_select_icon_flag === "1";
  return true;
}
const TEST_ACTIONS: readonly TestAction[] = ["open", "alarm", "due"];

/**
 * Narrows an unchecked value to a TestAction or throws a 400. The signed test route lets the
 * refusal through; the development route catches it and sends its own wording.
 */
function testActionOf(value: unknown): TestAction {
  if (typeof value === "string" && (TEST_ACTIONS as readonly string[]).includes(value))
    return value as TestAction;
  throw new ApiRefusal(400, "The action must be open, alarm or due.");
}

/** The first account whose VIP this member is, for events that belong to the VIP as a whole. */
async function firstVipAccount(db: EngineDb, vip: number): Promise<number | null> {
  // The order of vipAccounts decides which account counts as first. Null means VIP of no account:
  // the self check-in routes answer that with 403, the development route with 404.
  return (await vipAccounts(db, vip))[0] ?? null;
}

/**
 * Registers the signed routes in a Fastify scope of their own, with their own form parser, and the
 * development trigger outside it. The posting handlers check the request, hand the change to an
 * engine function and then see to the outbox. `registerApiRoute` may be replaced by a function of
 * the same signature.
 */
export function registerCheckinRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
  registerApiRoute: RegisterApiRoute = signedRoute,
): void {
  const db = engineDb(ctx);
  // Starts the flush of a route's own events at once; the route need not wait for it.
  const wake = () => wakeOutbox(ctx, db);
  // The check-ins that answers name, read together per turn.
  const answeredEvent = readsPerTurn(async (serials: number[]) => {
    // One `in` query serves the serials gathered for a turn: asked for 5, 8 and 9, it reads the
    // three rows at once. A serial with no row is missing from the map.
    const rows = await db
      .selectFrom("checkin_event")
      .selectAll()
      .where("checkin_event_serial", "in", serials)
      .execute();
    return new Map(rows.map((row) => [Number(row.checkin_event_serial), row]));
  });
  // The development endpoints send the whole queue before they answer.
  const publish = () => flush(ctx, db);

  // `register` gives an encapsulated scope, so the parser swap below affects these routes and
  // leaves the rest of the server with its own form handling.
  void fastify.register(async (scope) => {
    // Fastify refuses a second parser for a content type it already has, so an inherited one has
    // to go first.
    scope.removeContentTypeParser("application/x-www-form-urlencoded");
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (request, body, done) => {
        // Keeps the exact text beside the parsed fields, which cannot restore it: `a=1` and
        // `a[]=1` parse to the same object.
        keepRawBody(request, body as string);
        done(null, parseForm(body as string));
      },
    );

    // The check-in an answer names, read beside the caller's checks.
    const eventsAhead = new WeakMap<object, Promise<CheckinEventRow | undefined>>();
    // A malformed serial becomes undefined without a query, so the handler answers it with the
    // same 404 as a check-in that does not exist.
    const eventOf = (request: FastifyRequest) => {
      const serial = parseSerial(paramOf(request, "serial"));
      return serial === null ? Promise.resolve(undefined) : answeredEvent(serial);
    };
    registerApiRoute(scope, ctx, {
      method: "POST",
      route: `${ROUTES.answerCheckin}:serial`,
      access: "member",
      readAhead: (request) => {
        const event = eventOf(request);
        // A request refused before its handler never looks at it.
        event.catch(() => undefined);
        // The original promise is stored, not the one `catch` returns, so a failed read still
        // rejects when the handler awaits it.
        eventsAhead.set(request, event);
      },
      handler: async (request, caller, reply) => {
        const event = await (eventsAhead.get(request) ?? eventOf(request));
        if (!event) throw new ApiRefusal(404, "No such check-in.", CHECKIN_GONE);
        if (event.vip_member_serial !== callerSerial(caller)) {
          throw new ApiRefusal(403, "Only the VIP of this check-in may answer it.");
        }
        const icon = requireField(request, "icon_selected_name").trim();
        // An answer stays once given: the same answer sent again is told so without a
        // transaction, as the transaction would tell it.
        if (event.answered_at !== null) return jsonText(reply, event.response_icon ?? "");
        // The row read above may be out of date by now, since another answer can arrive in
        // between. The flush and the reply therefore follow the result: `result.icon` goes back,
        // not the icon this request sent.
        const result = await answerCheckin(
          db,
          event.checkin_event_serial,
          icon,
          fieldOf(request, "response_message") ?? "",
          ctx.clock.now(),
          "app",
          fieldOf(request, "tapped_at"),
        );
        // Its events were committed with it: they leave now, beside the answer, and the outbox
        // sends them again later whatever this flush fails to send.
        if (result.taken) void wake();
        return jsonText(reply, result.icon);
      },
    });

    registerApiRoute(scope, ctx, {
      method: "GET",
      route: `${ROUTES.getCheckinLog}:serial/:member`,
      access: "member",
      handler: async (request, caller, reply) => {
        const member = requireSelf(caller, paramOf(request, "member"), "check-in log");
        const serialText = paramOf(request, "serial");
        let current: number | null = null;
        if (serialText !== "none") {
          current = parseSerial(serialText);
          // A malformed serial, an unknown check-in and one the member may not see end in the same
          // 403, so the answer does not reveal whether the check-in exists.
          const event = current === null ? undefined : await eventBySerial(db, current);
          if (!event || !(await canSeeEvent(db, event, member)))
            throw new ApiRefusal(403, "You may not read this check-in.");
        }
        // The version is read before the page is rendered. A change between the two puts newer
        // content under the older tag, and the next request simply renders again; the other order
        // could pin old content to a new tag. Both headers are set before the 304, so that answer
        // carries them too.
        const etag = `"${await logVersion(db, member, current)}"`;
        void reply.header("etag", etag).header("cache-control", "no-cache");
        if (request.headers["if-none-match"] === etag) return reply.code(304).send();
        void reply.type("text/html; charset=utf-8");
        return renderLog(db, member, current);
      },
    });

    registerApiRoute(scope, ctx, {
      method: "GET",
      route: ROUTES.unreadCheckinLog,
      access: "member",
      handler: async (request, caller, reply) => {
        const member = requireSelf(caller, fieldOf(request, "member_serial"), "check-ins");
        return jsonText(reply, (await unreadRequest(db, member, ctx.clock.now())) ?? {});
      },
    });

    registerApiRoute(scope, ctx, {
      method: "GET",
      route: `${ROUTES.getAccounts}:member`,
      access: "member",
      handler: async (request, caller, reply) => {
        const member = requireSelf(caller, paramOf(request, "member"), "accounts");
        const accounts: AccountRecord[] = (await memberAccounts(ctx, member)).map((row) => ({
          account_serial: String(row.account_serial),
          account_name: row.account_name,
          VIP_flag: row.vip_flag,
        }));
        return jsonText(reply, accounts);
      },
    });

    // The Insta-Check recipient list: the account's VIPs, the only members a request may go to.
    registerApiRoute(scope, ctx, {
      method: "GET",
      route: `${ROUTES.membersByGroup}:account`,
      access: "member",
      handler: async (request, caller, reply) => {
        const account = await requireAccountMember(ctx, caller, paramOf(request, "account"));
        return jsonText(reply, await accountMembers(db, account, true));
      },
    });

    registerApiRoute(scope, ctx, {
      method: "GET",
      route: `${ROUTES.accountMembers}:account`,
      access: "member",
      handler: async (request, caller, reply) => {
        const account = await requireAccountMember(ctx, caller, paramOf(request, "account"));
        return jsonText(reply, await accountMembers(db, account, false));
      },
    });

    registerApiRoute(scope, ctx, {
      method: "POST",
      route: ROUTES.postSentCheckin,
      access: "member",
      handler: async (request, caller, reply) => {
        const sender = callerSerial(caller);
        // This field is optional and grants nothing: missing or empty passes, another member's
        // serial is refused, and the sender stays the signed caller throughout.
        const named = fieldOf(request, "corvane_member_serial");
        if (named !== undefined && named !== "" && parseSerial(named) !== sender) {
          throw new ApiRefusal(403, "Check-ins can only be sent in your own name.");
        }
        const account = await requireAccountMember(
          ctx,
          caller,
          requireField(request, "account_serial"),
        );
        // Used twice: the sender must not be in this set, and each recipient must be. Serials go
        // back to numbers, because accountMembers returns text and a Set would not match "7" with
        // 7.
        const vipsOfAccount = new Set(
          (await accountMembers(db, account, true)).map((m) => Number(m.member_serial)),
        );
        if (vipsOfAccount.has(sender))
          throw new ApiRefusal(
            403,
            "A VIP cannot send Insta-Checks in this account.",
            "You are the VIP of this group, so you cannot send it check-ins. Use Self Check-In to tell your family how you are.",
          );
        // The cast proves nothing until the next line has checked it, and maySend relies on that
        // check.
        const type = requireField(request, "checkin_type") as InstaCheckType;
        if (!INSTA_TYPES.includes(type)) throw new ApiRefusal(400, "Unknown check-in type.");
        if (!maySend(caller, type))
          throw new ApiRefusal(
            403,
            "You may not send this kind of Insta-Check.",
            "Your group administrator has not allowed you to send this kind of check-in.",
          );
        const message = fieldOf(request, "message") ?? "";
        // Spreading counts code points, not UTF-16 units: an emoji that has a `length` of 2 counts
        // as one character.
        if ([...message].length > MAX_INSTA_CHECK_MESSAGE_LENGTH)
          throw new ApiRefusal(400, INSTA_CHECK_TOO_LONG);
        const vips = recipientsOf(request);
        const icons = answerIconsOf(request, type);
        // `some` is false for an empty list, so without this the membership check below would pass
        // with nobody chosen.
        if (vips.length === 0)
          throw new ApiRefusal(
            400,
            "Please select at least one member.",
            "Please tick at least one person to send the check-in to.",
          );
        if (vips.some((vip) => !vipsOfAccount.has(vip))) {
          throw new ApiRefusal(403, "Check-ins can only be sent to the VIPs of this account.");
        }
        // Repeated serials collapse here, so [7, 7, 9] goes in as [7, 9]. The hourly limit from
        // the settings is passed along as an argument.
        const serials = await sendInstaChecks(
          db,
          {
            sender,
            account,
            vips: [...new Set(vips)],
            type,
            message,
            icons,
          },
          ctx.settings.limits.instaChecksPerHour,
          ctx.clock.now(),
        );
        await wake();
        return jsonText(reply, {
          checkin_event_serial: String(serials[0]),
          checkin_event_serials: serials.map(String),
        });
      },
    });

    registerApiRoute(scope, ctx, {
      method: "GET",
      route: ROUTES.getSelfCheckin,
      access: "member",
      handler: async (_request, caller, reply) => {
        // The flag is tested first, which spares the account read when self check-in is off. The
        // posting route tests both conditions again, since a post can arrive without this request.
        if (
          caller.allow_self_checkin_flag !== "1" ||
          (await firstVipAccount(db, callerSerial(caller))) === null
        ) {
          throw new ApiRefusal(403, "Self check-in is not enabled for you.", SELF_CHECKIN_OFF);
        }
        const [icon1, icon2, icon3, icon4] = DEFAULT_ANSWER_NAMES;
        return jsonText(reply, [{ icon1, icon2, icon3, icon4 }]);
      },
    });

    registerApiRoute(scope, ctx, {
      method: "POST",
      route: ROUTES.postSelfCheckin,
      access: "member",
      handler: async (request, caller, reply) => {
        const vip = requireSelf(caller, fieldOf(request, "member_serial"), "check-in");
        const account = await firstVipAccount(db, vip);
        if (caller.allow_self_checkin_flag !== "1" || account === null) {
          throw new ApiRefusal(403, "Self check-in is not enabled for you.", SELF_CHECKIN_OFF);
        }
        const icon = requireField(request, "icon").trim();
        // Self check-ins are given the same hourly limit setting as Insta-Checks. The first VIP
        // account found carries the check-in even if the member is VIP of several.
        const text = await selfCheckin(
          db,
          vip,
          account,
          icon,
          ctx.settings.limits.instaChecksPerHour,
          ctx.clock.now(),
          fieldOf(request, "tapped_at"),
        );
        await wake();
        return jsonText(reply, text);
      },
    });

    registerApiRoute(scope, ctx, {
      method: "POST",
      route: ROUTES.testCheckin,
      access: "member",
      handler: async (request, caller, reply) => {
        const action = testActionOf(requireField(request, "action"));
        const vip = parseSerial(requireField(request, "vip_member_serial"));
        const administered = (await memberAccounts(ctx, callerSerial(caller)))
          .filter((row) => row.account_manager_flag === "1")
          .map((row) => row.account_serial);
        // Picks the first account where this member is a VIP and the caller is a manager: with VIP
        // accounts [1, 2] and a caller who manages 2 and 3, that is 2. No overlap leaves
        // undefined, which is refused below.
        const account =
          vip === null
            ? undefined
            : (await vipAccounts(db, vip)).find((a) => administered.includes(a));
        if (caller.test_user_flag !== "1" || vip === null || account === undefined) {
          throw new ApiRefusal(403, "Only a test administrator of this VIP's account may do this.");
        }
        const serial = await testAction(
          db,
          vip,
          account,
          action,
          ctx.clock.now(),
          callerSerial(caller),
        );
        await wake();
        return jsonText(reply, { checkin_event_serial: String(serial) });
      },
    });
  });

  // The route exists in development mode alone, and devOnly still checks each call for a caller on
  // this machine. It sits outside the scope above, so parseForm does not apply to it.
  if (ctx.settings.mode === "development") {
    fastify.post("/dev/checkins", async (request, reply) => {
      if (!devOnly(ctx, request, reply)) return reply;
      const body = (request.body ?? {}) as { phone?: unknown; action?: unknown };
      let action: TestAction | TextRoadAction | "advance";
      if (body.action === "text" || body.action === "escalate" || body.action === "advance") {
        action = body.action;
      } else {
        // The three other names were taken out first, because testActionOf would throw for them.
        // Its refusal is caught here so that the answer can list all six actions.
        try {
          action = testActionOf(body.action);
        } catch {
          return reply
            .code(400)
            .send({ message: "The action must be open, alarm, due, text, escalate or advance." });
        }
      }
      const phone = typeof body.phone === "string" ? body.phone : "";
      const vip = await db
        .selectFrom("member")
        .select("member_serial")
        .where("phone_number", "=", phone)
        .executeTakeFirst();
      const account = vip ? await firstVipAccount(db, vip.member_serial) : null;
      if (!vip || account === null)
        return reply.code(404).send({ message: "No VIP with this phone number." });
      if (action === "advance") {
        // advanceCare runs only if advanceAskBy gives null or undefined, so the ask-by step goes
        // first and its result, when there is one, is the one reported.
        const done =
          (await advanceAskBy(ctx, db, vip.member_serial, ctx.clock.now())) ??
          (await advanceCare(ctx, db, vip.member_serial, ctx.clock.now()));
        await publish();
        return { done };
      }
      if (action === "text" || action === "escalate") {
        const done = await textRoadNow(db, vip.member_serial, account, action, ctx.clock.now());
        await publish();
        return { checkin_event_serial: String(done.checkin_event_serial), texts: done.texts };
      }
      const serial = await testAction(db, vip.member_serial, account, action, ctx.clock.now());
      await publish();
      return { checkin_event_serial: String(serial) };
    });
  }
}
