/** Row types of what the phones say about themselves (migration 036). */

export interface DeviceContactTable {
  member_serial: number;
  device_id: string;
  last_contact_at: string;
  battery_level: number | null;
  /** "1" or "0"; null where the platform does not tell. */
  battery_charging: string | null;
  /** "1" allowed, "0" refused; null where the platform does not tell. */
  notifications: string | null;
  app_version: string | null;
  reported_at: string | null;
}

export interface PhoneSilenceTable {
  vip_member_serial: number;
  /** When the spell was told; null when she is in touch. */
  silent_at: string | null;
  /** The last contact the spell was told about. */
  last_contact_at: string | null;
  /** When the daily silent push last asked her phones to report. */
  report_asked_at: string | null;
}

export interface PhoneTables {
  device_contact: DeviceContactTable;
  phone_silence: PhoneSilenceTable;
}
