/**
 * A ping's icons on the VIP's phone, and the tap on any custom answer icon (ping, alarm or pulled
 * request) that answers the open check-in with the icon's name.
 */
import type { KinvaleApp } from "../app/registry";
import type { IconRow } from "../app/session";
import { beginIconDraw } from "../checkin/icon-draw";
import { iconCaption } from "./icon";

const PING_ICON_FIELDS = ["icon_serial1", "icon_serial2", "icon_serial3", "icon_serial4"] as const;

/**
 * Draws the ping's catalogue icons into the custom check-in section, in field order. A serial
 * matches a row only as the same text; empty and unknown serials are skipped. A later ping that
 * arrives before the icon table read completes takes the block over.
 */
export function populateCustomCheckinIcons(
  app: KinvaleApp,
  pingData: Record<string, unknown>,
): void {
  const { screen } = app;
  const blockId = "vip-custom-checkin-icon-container";
  screen.empty(blockId);
  const block = screen.byId(blockId);
  const isLatest = beginIconDraw(block);
  app.database.getLocalIconList((rows) => {
    const iconRows = (rows ?? []) as IconRow[];
    app.session.current_local_icon_list = iconRows;
    if (!block || !isLatest()) return;
    for (const field of PING_ICON_FIELDS) {
      const serial = pingData[field];
      if (typeof serial !== "string" || serial === "") continue;
      const row = iconRows.find((r) => String(r.icon_serial) === serial);
      if (!row) continue;
      const tile = screen.element("button", {
        type: "button",
        class: "kv-answer kv-tile custom-ping-icon custom-touch-response",
        "custom-icon-id": serial,
      });
      tile.append(
        screen.element("img", { src: `img/${serial}.png`, alt: "" }),
        screen.element(
          "span",
          { class: "kv-answer-caption" },
          iconCaption(String(row.icon_name ?? "")),
        ),
      );
      block.append(tile);
    }
  });
}

/** The catalogue name of a serial, compared as text; undefined before the catalogue is read. */
export function iconNameOfSerial(app: KinvaleApp, serial: string): string | undefined {
  const row = app.session.IconArray?.find((r) => String(r.icon_serial) === serial);
  return row ? String(row.icon_name) : undefined;
}

/** Tap on a custom answer icon: answers at once with the icon's name (no member reload first). */
export function answerWithCustomIcon(app: KinvaleApp, iconElement: Element): void {
  const serial = iconElement.getAttribute("custom-icon-id");
  if (serial === null) return;
  const name = iconNameOfSerial(app, serial);
  if (name === undefined) return;
  app.newCheckin.updateCheckInLog(name, " ");
}
