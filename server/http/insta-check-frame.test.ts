/**
 * Insta-Checks as the app's own request frame sends them, against the whole server: list fields
 * arrive whole and in order, and a request the server refuses leaves nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Kysely } from "kysely";
import type { EngineTables } from "../engine/schema";
import { ROUTES } from "../../protocol/routes";
import type { ApiCall, ApiFailure, ApiField } from "../testing/app-client";
import {
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import { RecordingPublisher } from "../engine/testing/harness";
import { DEMO } from "../seed";

/**
 * One server serves the whole file, so stored events and publications pile up from case to case.
 * The cases therefore compare with a count taken just before, or look at the newest rows.
 */
let running: RunningServer;
let danaKey = "";
/**
 * Passed to the server as an override in beforeAll, so what the server publishes through it can be
 * read back here from events.sent.
 */
const events = new RecordingPublisher({ now: () => new Date() });
type Serials = Record<"dana" | "grace" | "walter" | "family" | "grandparents", string>;
/**
 * Kept as text because the request fields carry text; comparisons with database rows convert back
 * with Number. The object is filled in place by beforeAll, so nothing may read it while the cases
 * are being declared.
 */
const serials: Serials = {
  dana: "",
  grace: "",
  walter: "",
  family: "",
  grandparents: "",
};

// The order matters: the server must run before its database can be queried, and Dana's serial
// must be known before her device can be verified. A demo member or account that is not found
// throws here and fails the setup, not a later case.
beforeAll(async () => {
  running = await startTestServer({ overrides: { events } });
  await running.server.fastify.ready();
  const db = running.server.ctx.store.db;
  const member = async (phone: string) =>
    String(
      (
        await db
          .selectFrom("member")
          .select("member_serial")
          .where("phone_number", "=", phone)
          .executeTakeFirstOrThrow()
      ).member_serial,
    );
  const account = async (name: string) =>
    String(
      (
        await db
          .selectFrom("account")
          .select("account_serial")
          .where("account_name", "=", name)
          .executeTakeFirstOrThrow()
      ).account_serial,
    );
  serials.dana = await member(DEMO.kinvale.phone);
  serials.grace = await member(DEMO.vip.phone);
  serials.walter = await member(DEMO.secondVip.phone);
  serials.family = await account(DEMO.accountName);
  serials.grandparents = await account(DEMO.secondAccountName);
  // The device id must be the one post() uses, since the key is issued for that pair of member and
  // device.
  danaKey = await verifyDeviceWithKey(running.server.ctx, Number(serials.dana), "dana-phone");
});

afterAll(async () => {
  await running.close();
});

/**
 * Sends as Dana from her verified device. An array value stays a single field of the call, and a
 * refusal by the server rejects the promise, which the refusal cases rely on.
 */
function post(fields: Record<string, ApiField>): Promise<string> {
  const call: ApiCall = {
    route: ROUTES.postSentCheckin,
    method: "POST",
    data: Object.entries(fields),
  };
  return makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone: DEMO.kinvale.phone,
    deviceId: "dana-phone",
    deviceKey: danaKey,
  }).api.send(call);
}

/**
 * A request the server accepts as it stands. The patch is spread last, so a case replaces just the
 * fields it names: { VIP_member_serial: [] } leaves the sender, group and icons valid, and the
 * refusal can be put down to the recipients.
 */
function instaCheck(patch: Record<string, ApiField> = {}): Record<string, ApiField> {
  return {
    message: "Coffee?",
    account_serial: serials.grandparents,
    VIP_member_serial: [serials.walter, serials.grace],
    corvane_member_serial: serials.dana,
    icon_selected_name: "",
    custom_icons: ["12", " ", "5", " "],
    checkin_type: "custom_with_icons",
    ...patch,
  };
}

/**
 * The cast is there because the store's own database type does not cover the engine's tables.
 * Sorting by the event serial puts the newest rows last, which slice(-2) below depends on.
 */
async function storedEvents() {
  return (running.server.ctx.store.db as unknown as Kysely<EngineTables>)
    .selectFrom("checkin_event")
    .select(["vip_member_serial", "icon_serial1", "icon_serial2", "icon_serial3", "icon_serial4"])
    .orderBy("checkin_event_serial")
    .execute();
}

describe("Insta-Check lists through the request frame", () => {
  it("reach the server whole and in order, one request per chosen VIP", async () => {
    const answer = JSON.parse(await post(instaCheck())) as { checkin_event_serials: string[] };
    expect(answer.checkin_event_serials).toHaveLength(2);
    // One request with two recipients must store two rows; taking the last two leaves out whatever
    // was stored earlier.
    const rows = (await storedEvents()).slice(-2);
    // Rows are expected in the order the recipients were sent, Walter before Grace. The icons
    // ["12", " ", "5", " "] must come back as "12", "", "5", "": a blank slot keeps its place, so
    // 5 does not move up into slot 2.
    expect(rows).toEqual(
      [serials.walter, serials.grace].map((vip) => ({
        vip_member_serial: Number(vip),
        icon_serial1: "12",
        icon_serial2: "",
        icon_serial3: "5",
        icon_serial4: "",
      })),
    );
    // Publications are addressed by the VIP's serial as text. The check asks for at least one and
    // leaves the exact number open.
    const pings = events.sent.filter((e) => e.channel === serials.walter);
    expect(pings.length).toBeGreaterThan(0);
  });

  // The serials are known once the server has seeded them, so each case names them late.
  it.each<[string, (s: Serials) => Record<string, ApiField>, number]>([
    [
      "a recipient list that is not serials",
      (s) => ({ VIP_member_serial: [s.grace, "Walter"] }),
      400,
    ],
    [
      "recipients joined into one text",
      (s) => ({ VIP_member_serial: `${s.grace},${s.walter}` }),
      400,
    ],
    ["an icon list that is not serials", () => ({ custom_icons: ["coffee", " ", " ", " "] }), 400],
    ["more than four icons", () => ({ custom_icons: ["12", "5", "11", "6", "8"] }), 400],
    ["no recipient", () => ({ VIP_member_serial: [] }), 400],
    [
      "a member who is not a VIP of the account",
      (s) => ({ VIP_member_serial: [s.walter, s.dana] }),
      403,
    ],
    [
      "a VIP of another account",
      (s) => ({ account_serial: s.family, VIP_member_serial: [s.walter] }),
      403,
    ],
    ["another member as the sender", (s) => ({ corvane_member_serial: s.grace }), 403],
  ])("refuses %s with a message and stores nothing", async (_name, patch, status) => {
    const before = (await storedEvents()).length;
    const published = events.sent.length;
    // Success is mapped to undefined, so a request that is wrongly accepted fails the status check
    // below instead of passing unnoticed.
    const failure = await post(instaCheck(patch(serials))).then(
      () => undefined,
      (error: ApiFailure) => error,
    );
    expect(failure?.status).toBe(status);
    // With no response text the fallback parses to an object without a message, which fails this
    // check too.
    expect(JSON.parse(failure?.responseText ?? "{}").message).toEqual(expect.any(String));
    expect((await storedEvents()).length).toBe(before);
    expect(events.sent.length).toBe(published);
  });
});
