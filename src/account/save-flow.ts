/**
 * The save shared by both account pages: the account first, then its members, then the
 * invitations, then into the app. Each step starts only once the one before has been answered,
 * so nobody is invited to a group that was not saved.
 */
import type { AccountSubmission, MemberSubmission } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { ApiFailure } from "../api/request";
import type { KinvaleApp } from "../app/registry";

export function wholeNumber(value: unknown): number {
  return Number.parseInt(String(value ?? ""), 10);
}

/** A JSON object answer, or null for anything else. */
export function parseObject(text: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export type Invitations = (members: MemberSubmission[]) => void;

/** The free page's invitation: the server texts the one of the two who is not holding this phone. */
export function sendInvites(app: KinvaleApp, members: MemberSubmission[]): void {
  const corvane = { name: "", phone: "" };
  const vip = { name: "", phone: "" };
  for (const member of members) {
    const who = member.vip === "0" ? corvane : vip;
    who.name = member.member_name;
    who.phone = member.phone_number;
  }
  app.api
    .send({
      route: ROUTES.sendInvite,
      method: "POST",
      data: [
        ["CorvaneName", corvane.name],
        ["CorvanePhone", corvane.phone],
        ["VIPName", vip.name],
        ["VIPPhone", vip.phone],
      ],
    })
    .catch((error: ApiFailure) => app.api.showError(error, "sendInvites"));
}

export async function saveAccountAndMembers(
  app: KinvaleApp,
  account: AccountSubmission,
  members: MemberSubmission[],
  invitations: Invitations,
): Promise<void> {
  const { api, ui, session } = app;
  const failed = (error: ApiFailure) => {
    api.showError(error, "saveAccountAndMembers");
    ui.hidePreloader();
  };
  account.account_serial = 0;
  let accountText: string;
  try {
    accountText = await api.send({
      route: ROUTES.account,
      method: "POST",
      data: [
        ["account_name", account.account_name],
        ["account_serial", 0],
        ...(account.afternoon_checkin_enabled === undefined
          ? []
          : ([["afternoon_checkin_enabled", account.afternoon_checkin_enabled]] as Array<
              [string, number]
            >)),
      ],
    });
  } catch (error) {
    failed(error as ApiFailure);
    return;
  }
  const key = parseObject(accountText)?.account_serial;
  if (key === undefined || key === null || key === "") {
    ui.hidePreloader();
    return;
  }
  for (const member of members) member.account_serial = key as string | number;

  let memberText: string;
  try {
    memberText = await api.send({
      route: ROUTES.member,
      method: "POST",
      data: [["member_object", JSON.stringify(members)]],
    });
  } catch (error) {
    failed(error as ApiFailure);
    return;
  }
  if (wholeNumber(parseObject(memberText)?.affected_rows) > 0) {
    invitations(members);
    // The person holding this phone signs in as himself or herself whatever order the rows
    // were listed in; the first row counts only when this phone is not among them.
    const own = members.some((m) => m.phone_number === session.user_cellphone);
    const phone =
      session.creating_account_with_vip || own
        ? session.user_cellphone
        : String(members[0]?.phone_number ?? "");
    if (wholeNumber(session.user_info.allow_multiple_member_flag) === 1) {
      ui.navigate("/check-in/");
    } else {
      ui.navigate("/");
      app.signin.authorizeCellphone(phone);
    }
  } else {
    ui.alert("Error: No record inserted or updated.");
    ui.navigate("/");
  }
  ui.hidePreloader();
}
