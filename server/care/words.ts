/** The words the care circle sends: a step's alert and its hint (the all-clear's are the lifecycle's). */
import type { CareAlertTable } from "./schema";
import { dueInstant, phonesOf } from "./facts";
import { readerZoneOf } from "../engine/lifecycle";
import { memberName, type CheckinEventRow } from "../engine/model";
import type { EngineDb } from "../engine/sql";
import { escalationText } from "../engine/text-road";
import { batteryNote } from "../engine/phones";
import { clockText, fromStoreTime } from "../engine/time";

export const ON_IT_HINT = "Reply OK if you are on it.";

/** The alert a step's person reads, the due time in the member's zone (a contact's: the VIP's). */
export async function alertText(
  db: EngineDb,
  event: CheckinEventRow,
  alert: Pick<CareAlertTable, "member_serial">,
): Promise<string> {
  const vipName = (await memberName(db, event.vip_member_serial)) ?? "";
  const vipPhone = (await phonesOf(db, event.vip_member_serial)).phone;
  const zone = await readerZoneOf(db, alert.member_serial ?? event.vip_member_serial);
  const due = `${clockText(fromStoreTime(dueInstant(event)), zone.name)} ${zone.short}`.trim();
  const note = batteryNote(event.open_battery);
  if (alert.member_serial !== null)
    return `${escalationText(vipName, due, vipPhone, note)} ${ON_IT_HINT}`;
  return (
    `Kinvale: ${vipName} has not checked in today (due ${due})${note}. Please call ${vipName} at ` +
    `${vipPhone} or look in on her. ${ON_IT_HINT}`
  );
}
