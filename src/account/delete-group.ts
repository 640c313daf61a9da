/**
 * "Delete this group" on the account page, for its administrators: after a confirmation the
 * server deletes the group, its messages, and the members of no other group. When that was the
 * administrator's only group her own account went too, and the phone forgets her.
 */
import { ROUTES } from "../../protocol/routes";
import type { ApiFailure } from "../api/request";
import type { KinvaleApp } from "../app/registry";

export const DELETE_GROUP_BUTTON = "delete-group";

/** Shows the button to an administrator of an existing group only. */
export function showDeleteGroup(app: KinvaleApp): void {
  const profile = app.session.user_info;
  const shown =
    String(profile.account_manager_flag ?? "") === "1" &&
    String(profile.account_serial ?? "") !== "";
  if (shown) app.screen.show(DELETE_GROUP_BUTTON);
  else app.screen.hide(DELETE_GROUP_BUTTON);
}

/** Deletes the group the page shows; by default the member's current one. */
export function deleteGroup(
  app: KinvaleApp,
  account = String(app.session.user_info.account_serial ?? ""),
): void {
  if (account === "") return;
  app.ui.confirm(
    "The group and its messages leave Kinvale for good. This cannot be undone.",
    "Delete this group?",
    () => {
      app.api.send({ route: ROUTES.deleteGroup + account, method: "POST" }).then(
        (text) => {
          let ownDeleted = false;
          try {
            ownDeleted = (JSON.parse(text) as { member_deleted?: unknown }).member_deleted === "1";
          } catch {
            ownDeleted = false;
          }
          if (ownDeleted) app.api.forgetDeviceKey();
          app.ui.alert("The group has been deleted.", undefined, () => {
            if (ownDeleted) app.signin.forgetMember();
            else {
              app.newCheckin.refreshApp();
              app.ui.navigate("/");
            }
          });
        },
        (error: ApiFailure) => app.api.showError(error, "deleteGroup"),
      );
    },
  );
}
