/** Row types of the care circle's tables (migration 028). */
import type { Generated } from "kysely";

export type AlertBy = "text" | "call" | "both";
/**
 * A contact step is alerted only while this is "agreed"; with "asked" or "stopped", claimNextStep
 * records the step as skipped. Steps with a member_serial don't need it.
 */
export type Consent = "asked" | "agreed" | "stopped";

export interface CareStepTable {
  care_step_serial: Generated<number>;
  vip_member_serial: number;
  /**
   * Steps are taken as the last alerted position plus one, starting at 1, so a ladder holding 1
   * and 3 stops after 1.
   */
  position: number;
  member_serial: number | null;
  contact_name: string | null;
  contact_phone: string | null;
  /**
   * Counted from the previous step's care_alert row, or from the due instant for the first step. A
   * skipped step's row counts too, so skipping doesn't shorten the next wait.
   */
  wait_minutes: number;
  alert_by: AlertBy;
}

export interface CareContactTable {
  vip_member_serial: number;
  phone: string;
  name: string;
  consent: Consent;
  asked_by: number | null;
  updated_at: string;
}

export interface CareAlertTable {
  checkin_event_serial: number;
  /**
   * Together with checkin_event_serial this is the conflict target of claimNextStep's insert, so a
   * repeated claim of the same step adds no row and sends nothing.
   */
  position: number;
  member_serial: number | null;
  person_name: string;
  phone: string;
  alert_by: AlertBy;
  outcome: "alerted" | "skipped";
  created_at: string;
}

export type CallStatus =
  | "queued"
  | "dialing"
  | "ringing"
  | "in-progress"
  | "completed"
  | "busy"
  | "no-answer"
  | "failed"
  | "canceled"
  | "capped";

export interface VoiceCallTable {
  call_serial: Generated<number>;
  claim_key: string;
  checkin_event_serial: number;
  vip_member_serial: number;
  /** "consent": asking a VIP added without a smartphone to agree to her calls. */
  purpose: "vip" | "step" | "consent";
  position: number | null;
  to_number: string;
  status: CallStatus;
  digits: Generated<string>;
  provider_sid: string | null;
  created_at: string;
  updated_at: string;
}

export interface CareTables {
  care_step: CareStepTable;
  care_contact: CareContactTable;
  care_alert: CareAlertTable;
  voice_call: VoiceCallTable;
}

export type CareLogKind =
  | "called"
  | "call_failed"
  | "answered_by_call"
  | "care_alerted"
  | "care_skipped"
  | "contact_on_it"
  | "marked_ok"
  | "all_clear";

declare module "../store/schema" {
  interface Tables {
    care_step: CareStepTable;
    care_contact: CareContactTable;
  }
}
