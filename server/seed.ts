/**
 * Reference data (time zones, icons, the terms text) goes into every store; the demo account only
 * into an empty development store, so that `npm start` has someone to sign in as.
 */
import type { ServerContext, Store } from "./context";
import { INVITATION_TEMPLATE } from "./http/invitations";

export const TIMEZONES: Array<[serial: number, shortName: string, ianaName: string]> = [
  [1, "EST", "America/New_York"],
  [2, "CST", "America/Chicago"],
  [3, "MST", "America/Denver"],
  [4, "MST", "America/Phoenix"],
  [5, "PST", "America/Los_Angeles"],
  [6, "AKST", "America/Anchorage"],
  [7, "HST", "Pacific/Honolulu"],
  [8, "GMT", "Europe/London"],
  [9, "CET", "Europe/Berlin"],
  [10, "IST", "Asia/Kolkata"],
  [11, "NPT", "Asia/Kathmandu"],
  [12, "JST", "Asia/Tokyo"],
  [13, "ACST", "Australia/Adelaide"],
];

export const ICONS: Array<[serial: number, name: string]> = [
  [5, "sun"],
  [6, "happy"],
  [8, "neutral"],
  [9, "phone"],
  [10, "sad"],
  [11, "heart"],
  [12, "coffee"],
];

export const TERMS_TEXT =
  "Kinvale helps a VIP and the people who look after them check in once a day. Kinvale is not an " +
  "emergency service. By using Kinvale you agree that your name, phone number and check-in answers " +
  "are kept to run the service and shown to the members of your group.";

/** The invitation a new member of a group receives; each placeholder is filled once. */
export const INVITATION_TEXT =
  "Hello [MemberName], [Admin] has added you to the Kinvale group [GroupName]. Install Kinvale " +
  "and sign in with this phone number to join.";

export const DEMO = {
  accountName: "Rivera Family",
  kinvale: { name: "Dana Rivera", phone: "5550100001", zone: "America/New_York" },
  vip: { name: "Grace Rivera", phone: "5550100002", zone: "America/Chicago" },
  /** Dana's second account, with Grace and a second VIP, so that an Insta-Check asks which group and whom. */
  secondAccountName: "Rivera Grandparents",
  secondVip: { name: "Walter Rivera", phone: "5550100003", zone: "America/Denver" },
  /** A second Kinvale member of "Rivera Grandparents", so that a past-due notice reaches two phones. */
  secondKinvale: { name: "Lena Rivera", phone: "5550100004", zone: "America/Los_Angeles" },
  /** Grace's care circle ends with a neighbour who has no app and already agreed. */
  neighbour: { name: "Ruth Okafor", phone: "5550100009" },
} as const;

function zoneSerial(name: string): number {
  const zone = TIMEZONES.find((row) => row[2] === name);
  if (!zone) throw new Error(`No seeded zone ${name}`);
  return zone[0];
}

export async function seedReferenceData(store: Store): Promise<void> {
  const db = store.db;
  await db
    .insertInto("timezone")
    .values(
      TIMEZONES.map(([timezone_serial, timezone_short_name, timezone_name]) => ({
        timezone_serial,
        timezone_short_name,
        timezone_name,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto("icon")
    .values(
      ICONS.map(([icon_serial, icon_name]) => ({
        icon_serial,
        icon_name,
        icon_filename: `${icon_serial}.png`,
      })),
    )
    .onConflict((oc) => oc.doNothing())
    .execute();
  await db
    .insertInto("custom_text")
    .values([
      { code: 107, category: "terms_and_conditions_text", text: TERMS_TEXT },
      { ...INVITATION_TEMPLATE, text: INVITATION_TEXT },
    ])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** Seeds the demo account when the store holds no member yet. Returns whether it did. */
export async function seedDemoAccount(
  ctx: Pick<ServerContext, "store" | "clock">,
): Promise<boolean> {
  const db = ctx.store.db;
  const anyone = await db.selectFrom("member").select("member_serial").limit(1).executeTakeFirst();
  if (anyone) return false;
  const now = ctx.clock.now().toISOString();
  // Several processes may start together on a new database: the first to add the demo member
  // seeds, the others find the phone number taken and roll their attempt back.
  const alreadySeeded = new Error("seeded by another process");
  try {
    await db.transaction().execute(async (trx) => {
      const kinvale = await trx
        .insertInto("member")
        .values({
          member_name: DEMO.kinvale.name,
          phone_number: DEMO.kinvale.phone,
          timezone_serial: zoneSerial(DEMO.kinvale.zone),
          test_user_flag: "1",
          allow_insta_check_flag: "1",
          allow_custom_text_flag: "1",
          allow_select_icon_flag: "1",
          allow_self_checkin_flag: "0",
          // Both demo members meet the terms on their first sign-in, as a newcomer would.
          terms_accepted_flag: "0",
          member_created: now,
        })
        .onConflict((oc) => oc.column("phone_number").doNothing())
        .returning("member_serial")
        .executeTakeFirst();
      if (!kinvale) throw alreadySeeded;
      const account = await trx
        .insertInto("account")
        .values({ account_name: DEMO.accountName, created_at: now })
        .returning("account_serial")
        .executeTakeFirstOrThrow();
      const vip = await trx
        .insertInto("member")
        .values({
          member_name: DEMO.vip.name,
          phone_number: DEMO.vip.phone,
          timezone_serial: zoneSerial(DEMO.vip.zone),
          // Grace may check in on her own, so her Insta-Check button opens her self check-in.
          allow_self_checkin_flag: "1",
          terms_accepted_flag: "0",
          member_created: now,
        })
        .returning("member_serial")
        .executeTakeFirstOrThrow();
      const second = await trx
        .insertInto("account")
        .values({ account_name: DEMO.secondAccountName, created_at: now })
        .returning("account_serial")
        .executeTakeFirstOrThrow();
      const secondVip = await trx
        .insertInto("member")
        .values({
          member_name: DEMO.secondVip.name,
          phone_number: DEMO.secondVip.phone,
          timezone_serial: zoneSerial(DEMO.secondVip.zone),
          allow_self_checkin_flag: "0",
          terms_accepted_flag: "0",
          member_created: now,
        })
        .returning("member_serial")
        .executeTakeFirstOrThrow();
      const secondKinvale = await trx
        .insertInto("member")
        .values({
          member_name: DEMO.secondKinvale.name,
          phone_number: DEMO.secondKinvale.phone,
          timezone_serial: zoneSerial(DEMO.secondKinvale.zone),
          allow_self_checkin_flag: "0",
          terms_accepted_flag: "0",
          member_created: now,
        })
        .returning("member_serial")
        .executeTakeFirstOrThrow();
      const link = (member: number, accountSerial: number, role: "admin" | "kinvale" | "vip") => ({
        member_serial: member,
        account_serial: accountSerial,
        vip_flag: role === "vip" ? "1" : "0",
        account_manager_flag: role === "admin" ? "1" : "0",
      });
      // Oldest link first decides each member's main account: Rivera Family for Dana and Grace.
      await trx
        .insertInto("member_to_account")
        .values([
          link(kinvale.member_serial, account.account_serial, "admin"),
          link(vip.member_serial, account.account_serial, "vip"),
          link(kinvale.member_serial, second.account_serial, "admin"),
          link(vip.member_serial, second.account_serial, "vip"),
          link(secondVip.member_serial, second.account_serial, "vip"),
          link(secondKinvale.member_serial, second.account_serial, "kinvale"),
        ])
        .execute();
      // Grace's ladder: Dana, then Lena, then the neighbour, 15 minutes apart, all by text.
      await trx
        .insertInto("care_contact")
        .values({
          vip_member_serial: vip.member_serial,
          phone: DEMO.neighbour.phone,
          name: DEMO.neighbour.name,
          consent: "agreed",
          asked_by: kinvale.member_serial,
          updated_at: now,
        })
        .execute();
      const step = (position: number, who: { member_serial: number } | null) => ({
        vip_member_serial: vip.member_serial,
        position,
        member_serial: who?.member_serial ?? null,
        contact_name: who ? null : DEMO.neighbour.name,
        contact_phone: who ? null : DEMO.neighbour.phone,
        wait_minutes: 15,
        alert_by: "text" as const,
      });
      await trx
        .insertInto("care_step")
        .values([step(1, kinvale), step(2, secondKinvale), step(3, null)])
        .execute();
    });
  } catch (error) {
    if (error === alreadySeeded) return false;
    throw error;
  }
  return true;
}
