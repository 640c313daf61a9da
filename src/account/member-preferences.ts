/**
 * The member's reading preferences on the server: how far the member has read and from which
 * date messages are fetched. Each change is posted once; the local copies stand either way.
 */
import type { KinvaleApp } from "../app/registry";
import type { ApiFailure } from "../api/request";
import { ROUTES } from "../../protocol/routes";

function postPreference(
  app: KinvaleApp,
  route: string,
  label: string,
  fields: Array<[string, string | number]>,
): void {
  app.api
    .send({ route, method: "POST", data: fields })
    .then(undefined, (error: ApiFailure) => app.api.showError(error, label));
}

export function updateMemberLastMessageSerialRead(
  app: KinvaleApp,
  memberSerial: string,
  serial: number,
): void {
  postPreference(app, ROUTES.updateLastMessageSerialRead, "updateMemberLastMessageSerialRead", [
    ["member_serial", memberSerial],
    ["last_message_serial_read", serial],
  ]);
}

export function updateMemberMessageDateFilter(
  app: KinvaleApp,
  memberSerial: string,
  date: string,
): void {
  postPreference(app, ROUTES.updateMessageDateFilter, "updateMemberMessageDateFilter", [
    ["member_serial", memberSerial],
    ["message_date_filter", date],
  ]);
}
