/**
 * Leaving Kinvale, against the demo account: Lena deletes her account, Dana (the only
 * administrator of two groups) must first hand the role on, and an administrator deletes a group.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ROUTES } from "../../protocol/routes";
import { DEMO } from "../seed";
import {
  lastSms,
  makeTestPhone,
  startTestServer,
  verifyDeviceWithKey,
  type RunningServer,
} from "../testing/harness";
import { DELETED_TEXT, FORMER_MEMBER } from "./leaving";

/**
 * Replaced before each test, together with the serials and keys below, because the tests delete
 * members and groups that the next test needs again.
 */
let running: RunningServer;
const serials: Record<string, number> = {};
/**
 * Keyed by phone number, while serials is keyed by first name; phoneOf is given the number and
 * finds the key with it.
 */
const keys = new Map<string, string>();

beforeEach(async () => {
  running = await startTestServer();
  const db = running.server.ctx.store.db;
  for (const [who, phone] of [
    ["dana", DEMO.kinvale.phone],
    ["grace", DEMO.vip.phone],
    ["lena", DEMO.secondKinvale.phone],
  ] as const) {
    const row = await db
      .selectFrom("member")
      .select("member_serial")
      .where("phone_number", "=", phone)
      .executeTakeFirstOrThrow();
    serials[who] = row.member_serial;
    // The key belongs to the device id built here, "lena-phone" for Lena, so requests signed with
    // it must name that same id.
    keys.set(
      phone,
      await verifyDeviceWithKey(running.server.ctx, row.member_serial, `${who}-phone`),
    );
  }
});
afterEach(() => running.close());

/**
 * Builds a client for a phone verified in beforeEach. The key is looked up at the time of the
 * call, so this works only inside a test.
 */
const phoneOf = (phone: string, deviceId: string) =>
  makeTestPhone({
    apiUrl: running.apiUrl,
    cellphone: phone,
    deviceId,
    deviceKey: keys.get(phone) ?? "",
  });

/**
 * Turns a refusal into a plain value, so that success and failure can be compared alike. Any
 * resolved call counts as 200 and has no message; a refusal whose body is not JSON throws here and
 * fails the test.
 */
async function outcome(call: Promise<string>): Promise<{ status: number; message?: string }> {
  try {
    await call;
    return { status: 200 };
  } catch (error) {
    const failure = error as { status: number; responseText: string };
    return {
      status: failure.status,
      message: (JSON.parse(failure.responseText) as { message: string }).message,
    };
  }
}

/**
 * Throws when no group has the name, so a test that deletes a group must fetch its serial
 * beforehand.
 */
async function groupOf(name: string): Promise<number> {
  return (
    await running.server.ctx.store.db
      .selectFrom("account")
      .select("account_serial")
      .where("account_name", "=", name)
      .executeTakeFirstOrThrow()
  ).account_serial;
}

/**
 * The name and the phone number must belong to the same person: the first makes the device id, the
 * second finds the key.
 */
async function memberNames(as: string, phone: string, account: number): Promise<string[]> {
  const text = await phoneOf(phone, `${as}-phone`).api.send({
    route: `${ROUTES.accountMembers}${account}`,
    method: "GET",
  });
  return (JSON.parse(text) as Array<{ member_name: string }>).map((m) => m.member_name);
}

describe("Delete my account", () => {
  it("Lena's number then signs in as an unknown one, Dana's list no longer shows her", async () => {
    const db = running.server.ctx.store.db;
    // Written straight to the table, so that Lena has left something behind in a group that
    // outlives her account.
    await db
      .insertInto("message")
      .values({
        account_serial: await groupOf(DEMO.secondAccountName),
        from_serial: serials.lena!,
        body: "On my way",
        created_at: new Date().toISOString(),
      })
      .execute();
    // The same client is used before and after the deletion, so the later refusal shows that her
    // old key has stopped working.
    const lena = phoneOf(DEMO.secondKinvale.phone, "lena-phone");
    expect(await outcome(lena.api.send({ route: ROUTES.deleteMyAccount, method: "POST" }))).toEqual(
      { status: 200 },
    );

    // The confirmation is looked up by her number, which still receives it although the account is
    // gone.
    expect(await lastSms(running.origin, DEMO.secondKinvale.phone)).toBe(DELETED_TEXT);

    // Her old phone is nobody's, and her number is one the server has never seen.
    expect(
      (await outcome(lena.api.send({ route: ROUTES.refreshMemberData, method: "GET" }))).status,
    ).toBeGreaterThanOrEqual(400);
    // A new device id and no key: this is how a phone that has not been verified introduces
    // itself.
    const fresh = makeTestPhone({
      apiUrl: running.apiUrl,
      cellphone: DEMO.secondKinvale.phone,
      deviceId: "lena-new",
    });
    const answer = await fresh.api.send({
      route: ROUTES.authorizeCellPhoneNumber,
      method: "GET",
    });
    // The raw answer is searched, so her old serial would be noticed in whichever field it
    // appeared.
    expect(answer).not.toContain(String(serials.lena));
    // Read after the new phone has asked about the number, so this also shows that asking did not
    // create a member.
    expect(
      await db
        .selectFrom("member")
        .select("member_serial")
        .where("phone_number", "=", DEMO.secondKinvale.phone)
        .execute(),
    ).toEqual([]);

    const grandparents = await groupOf(DEMO.secondAccountName);
    expect(await memberNames("dana", DEMO.kinvale.phone, grandparents)).not.toContain(
      DEMO.secondKinvale.name,
    );
    // The group's history keeps her message, under no name of hers.
    const history = await phoneOf(DEMO.kinvale.phone, "dana-phone").api.send({
      route: `${ROUTES.getMessages}${grandparents}`,
      method: "GET",
      query: [["date_filter", ""]],
    });
    // The comparison is with a list of one, so the message must be there exactly once and the
    // group's history may hold nothing else.
    expect(JSON.parse(history)).toEqual([
      expect.objectContaining({ body: "On my way", member_name: FORMER_MEMBER }),
    ]);
    // Nothing of hers is left: devices, care steps, memberships.
    for (const table of ["member_device", "member_to_account", "care_step"] as const)
      expect(
        await db
          .selectFrom(table)
          .select("member_serial")
          .where("member_serial", "=", serials.lena!)
          .execute(),
      ).toEqual([]);
  });

  it("refuses the last administrator of a group with others, until she hands the role on", async () => {
    const dana = phoneOf(DEMO.kinvale.phone, "dana-phone");
    const refused = await outcome(dana.api.send({ route: ROUTES.deleteMyAccount, method: "POST" }));
    // The refusal names the group that blocks her, so the message is compared in full and not just
    // by its status.
    expect(refused).toEqual({
      status: 409,
      message: `You are the only administrator of ${DEMO.accountName}. Make another member its administrator first, then delete your account.`,
    });
    const db = running.server.ctx.store.db;
    // The refused attempt must have changed nothing: her row is still there under her own name.
    expect(
      await db
        .selectFrom("member")
        .select("member_name")
        .where("member_serial", "=", serials.dana!)
        .executeTakeFirst(),
    ).toEqual({ member_name: DEMO.kinvale.name });
    // There is no filter on the group, so Grace becomes an administrator wherever she is a member.
    // That covers both of Dana's groups at once; handing over one would leave Dana the only
    // administrator of the other.
    await db
      .updateTable("member_to_account")
      .set({ account_manager_flag: "1" })
      .where("member_serial", "=", serials.grace!)
      .execute();
    expect(await outcome(dana.api.send({ route: ROUTES.deleteMyAccount, method: "POST" }))).toEqual(
      { status: 200 },
    );
  });
});

describe("deleting a group", () => {
  it("is for its administrators; members of no other group are deleted with it", async () => {
    // Fetched first, because the name can no longer be looked up once the group is gone; the
    // serial is needed again for the last check.
    const grandparents = await groupOf(DEMO.secondAccountName);
    const lena = phoneOf(DEMO.secondKinvale.phone, "lena-phone");
    const route = `${ROUTES.deleteGroup}${grandparents}`;
    // Lena belongs to the group but does not administer it. Her attempt comes first, and the group
    // has to survive it for Dana's request to succeed.
    expect((await outcome(lena.api.send({ route, method: "POST" }))).status).toBe(403);
    const dana = phoneOf(DEMO.kinvale.phone, "dana-phone");
    const answer = JSON.parse(await dana.api.send({ route, method: "POST" })) as object;
    // Dana keeps her account: she is in another group.
    expect(answer).toMatchObject({ status: "deleted", member_deleted: "0" });
    const db = running.server.ctx.store.db;
    // Read across the whole member table, not per group, so a member left behind without any group
    // would show up here.
    const phones = (await db.selectFrom("member").select("phone_number").execute()).map(
      (r) => r.phone_number,
    );
    // Dana and Grace stay, in their other group; Lena and Walter belonged to this one alone.
    expect(phones).toEqual(expect.arrayContaining([DEMO.kinvale.phone, DEMO.vip.phone]));
    expect(phones).not.toContain(DEMO.secondKinvale.phone);
    expect(phones).not.toContain(DEMO.secondVip.phone);
    // Dana and Grace keep their accounts, but their memberships of this group must be gone as
    // well.
    expect(
      await db
        .selectFrom("member_to_account")
        .select("member_serial")
        .where("account_serial", "=", grandparents)
        .execute(),
    ).toEqual([]);
  });
});
