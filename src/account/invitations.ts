/**
 * Invitations by text message from the members grid: the server's template, filled in once for
 * each member new to the account, and sent one text per member. A failure of one never stops
 * the others.
 */
import type { MemberSubmission } from "../../protocol/records";
import { ROUTES } from "../../protocol/routes";
import type { ApiFailure } from "../api/request";
import type { KinvaleApp } from "../app/registry";
import { parseObject, wholeNumber } from "./save-flow";

/** Each placeholder's first occurrence only; a name is put in as it is, never read as a pattern. */
export function fillInvitation(
  template: string,
  admin: string,
  member: string,
  group: string,
): string {
  return template
    .replace("[Admin]", () => admin)
    .replace("[MemberName]", () => member)
    .replace("[GroupName]", () => group);
}

export async function preSendSMS(app: KinvaleApp, members: MemberSubmission[]): Promise<void> {
  const { api, ui, session, config, screen } = app;
  if (!config.sms_enabled) return;
  let template: string;
  try {
    template = await api.send({ route: ROUTES.smsTemplate, method: "GET" });
  } catch (error) {
    api.showError(error as ApiFailure, "sendSMS");
    return;
  }
  if (template === "") {
    ui.alert("Unable to fetch the template message for sending sms for members.");
    return;
  }
  const profile = session.user_info;
  const admin =
    Object.keys(profile).length > 0
      ? { member_name: String(profile.member_name ?? "") }
      : members.find((m) => m.is_admin === 1);
  if (!admin) return;
  const group = screen.value("account-group-name");
  const sends = members
    .filter(
      (m) =>
        wholeNumber(m.member_serial) === 0 &&
        admin.member_name.toUpperCase() !== m.member_name.toUpperCase(),
    )
    .map((m) =>
      sendSMS(
        app,
        m.phone_number,
        fillInvitation(template, admin.member_name, m.member_name, group),
      ),
    );
  await Promise.all(sends);
}

export async function sendSMS(app: KinvaleApp, phone: string, message: string): Promise<void> {
  let text: string;
  try {
    text = await app.api.send({
      route: ROUTES.sms,
      method: "POST",
      data: [
        ["to_number", phone],
        ["message", message],
      ],
    });
  } catch (error) {
    app.api.showError(error as ApiFailure, "sendSMS");
    return;
  }
  const result = parseObject(text.replace("[", "").replace("]", ""));
  if (result?.status === "failed") {
    app.ui.alert(`Sending message to phone_number: ${String(result.phone_number ?? "")} failed.`);
  }
}
