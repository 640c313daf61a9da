/** The time-zone picker's choices, built from any list of zones. */
import type { TimezoneRecord } from "../../protocol/records";

export interface TimezoneOption {
  value: string;
  label: string;
  selected: boolean;
}

/** Zones a person knows by a region and a city; the list's short names alone repeat (MST twice). */
const ZONE_NAMES: Record<string, string> = {
  "America/New_York": "Eastern (New York)",
  "America/Chicago": "Central (Chicago)",
  "America/Denver": "Mountain (Denver)",
  "America/Phoenix": "Mountain, no daylight saving (Phoenix)",
  "America/Los_Angeles": "Pacific (Los Angeles)",
  "America/Anchorage": "Alaska (Anchorage)",
  "Pacific/Honolulu": "Hawaii (Honolulu)",
  "Europe/London": "United Kingdom (London)",
  "Europe/Berlin": "Central Europe (Berlin)",
  "Asia/Kolkata": "India (Kolkata)",
  "Asia/Kathmandu": "Nepal (Kathmandu)",
  "Asia/Tokyo": "Japan (Tokyo)",
  "Australia/Adelaide": "Central Australia (Adelaide)",
};

/** "Mountain (Denver) – MST": the zone by name, its short name beside it. */
export function timezoneLabel(zone: TimezoneRecord): string {
  const short = String(zone.timezone_short_name ?? "").trim();
  const iana = String(zone.timezone_name ?? "").trim();
  const city = iana.includes("/") ? (iana.split("/").at(-1) ?? "").replace(/_/g, " ") : "";
  const name = ZONE_NAMES[iana] ?? city;
  if (name === "") return short;
  return short === "" ? name : `${name} – ${short}`;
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
    options.push({ value, label: timezoneLabel(zone), selected });
  }
  return options;
}
