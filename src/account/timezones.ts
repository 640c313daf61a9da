/** The time-zone picker's choices, built from any list of zones. */
import type { TimezoneRecord } from "../../protocol/records";

export interface TimezoneOption {
  value: string;
  label: string;
  selected: boolean;
}

/** "Select One" (0), then each zone; the first zone equal by value to `key` is preselected. */
export function timezoneOptions(zones: TimezoneRecord[], key: unknown): TimezoneOption[] {
  const wanted = key == null ? "" : String(key);
  let chosen = false;
  const options: TimezoneOption[] = [{ value: "0", label: "Select One", selected: false }];
  for (const zone of zones) {
    const value = String(zone.timezone_serial);
    const selected = !chosen && wanted !== "" && wanted !== "0" && value === wanted;
    if (selected) chosen = true;
    options.push({ value, label: String(zone.timezone_short_name ?? ""), selected });
  }
  return options;
}
