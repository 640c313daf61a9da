/**
 * The send-ping page and the member's device record on the server.
 */
import { ROUTES } from "../../protocol/routes";
import type { KinvaleApp } from "../app/registry";
import type { ApiFailure } from "../api/request";

export class SendPing {
  constructor(private readonly app: KinvaleApp) {}

  /** Tells the server which device the member now uses; the answer is not needed. */
  updateDeviceId(memberSerial: string | number): void {
    const { api, platform } = this.app;
    api
      .send({
        route: ROUTES.updateDeviceId,
        method: "POST",
        data: [
          ["member_serial", memberSerial],
          ["device_id", platform.device.uuid],
        ],
      })
      .then(
        () => undefined,
        (error: ApiFailure) => api.showError(error, "updateDeviceId"),
      );
  }

  // filled by the ping composer work: the composer's icons, VIP list and selection reset
  preparePage(): void {}
}
