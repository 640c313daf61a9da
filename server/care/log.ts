/** The care circle's lines of the check-in log; `detail` names who or what. */
export function careLogText(kind: string, vip: string, detail: string): string | null {
  switch (kind) {
    case "called":
      // An empty detail drops the brackets too; "again, landline" gives "Kinvale called Ana
      // (again, landline)".
      return `Kinvale called ${vip}${detail === "" ? "" : ` (${detail})`}`;
    case "call_failed":
      return `A call about ${vip}'s check-in did not go through${detail === "" ? "" : `: ${detail}`}`;
    case "answered_by_call":
      return `${vip} answered by phone call: ${detail}`;
    case "care_alerted":
      return `Care circle: ${detail} alerted about ${vip}`;
    case "care_skipped":
      return `Care circle: ${detail} skipped (has not agreed to be a contact)`;
    case "contact_on_it":
      return `${detail} is on it: ${vip}`;
    case "marked_ok":
      return `${vip} marked as OK by ${detail}`;
    case "all_clear":
      // Here the detail is the complete text that was sent, not a name.
      return `All-clear sent: ${detail}`;
    default:
      // A kind not listed above gives null, so the caller must handle a line without care wording.
      return null;
  }
}
