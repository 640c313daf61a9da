/**
 * A third phone driven from Node: the demo Kinvale member signed in on another device through the
 * app's own request frame, to send what the app's send-ping page would send.
 */
import { makeTestPhone, type TestPhone } from "../server/testing/harness";
import { ROUTES } from "../protocol/routes";
import type { ProfileRecord } from "../protocol/records";
import { latestCode } from "./phones";

export interface SignedPhone {
  phone: TestPhone;
  profile: ProfileRecord;
}

export async function signInFromNode(
  baseUrl: string,
  number: string,
  deviceId: string,
): Promise<SignedPhone> {
  const phone = makeTestPhone({
    apiUrl: `${baseUrl}Services/index.php/`,
    cellphone: number,
    deviceId,
  });
  const authorize = async () =>
    (
      JSON.parse(
        await phone.api.send({ route: ROUTES.authorizeCellPhoneNumber, method: "GET" }),
      ) as ProfileRecord[]
    )[0];
  const first = await authorize();
  if (!first) throw new Error(`${number} is not a member`);
  if (first.verification_required !== "1") return { phone, profile: first };
  const code = await latestCode(baseUrl, number);
  await phone.api.send({
    route: ROUTES.verifyMember,
    method: "GET",
    query: [["authorization_code", code]],
  });
  // The profile comes only once the device is verified.
  const profile = await authorize();
  if (!profile) throw new Error(`${number} could not be signed in`);
  return { phone, profile };
}

/** Sends an Insta-Check as the app's composer does: list fields repeated, in order. */
export async function sendInstaCheck(
  sender: SignedPhone,
  vipSerial: string,
  type: "standard" | "custom" | "custom_with_icons",
  message: string,
  icons: string[] = [],
): Promise<string> {
  const text = await sender.phone.api.send({
    route: ROUTES.postSentCheckin,
    method: "POST",
    data: [
      ["message", message],
      ["account_serial", sender.profile.account_serial],
      ["VIP_member_serial", vipSerial],
      ["corvane_member_serial", sender.profile.member_serial],
      ["icon_selected_name", ""],
      ...icons.map((icon): [string, string] => ["custom_icons", icon]),
      ["checkin_type", type],
    ],
  });
  return (JSON.parse(text) as { checkin_event_serial: string }).checkin_event_serial;
}
