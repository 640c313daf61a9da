/**
 * What a call says and how its keys are read. Names come from users, so every text is escaped
 * before it goes into the TwiML; the markup around it is ours.
 */
import { DEFAULT_ANSWER_NAMES } from "../../../protocol/records";

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

function response(inner: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?><Response>${inner}</Response>`;
}

function say(text: string): string {
  return `<Say>${escapeXml(text)}</Say>`;
}

function gather(actionUrl: string, text: string): string {
  return (
    `<Gather input="dtmf" numDigits="1" timeout="10" method="POST" action="${escapeXml(actionUrl)}">` +
    `${say(text)}</Gather>`
  );
}

export const VIP_QUESTION =
  "Press 1 if you are fine, 2 if you are OK, 3 to ask for a call, 4 if you are not well, " +
  "or 0 to have someone call you.";

/** The call that asks the VIP to check in; asked twice before it gives up. */
export function vipCallTwiml(vipName: string, actionUrl: string): string {
  return response(
    gather(actionUrl, `Hello ${vipName}. This is Kinvale with your check-in. ${VIP_QUESTION}`) +
      gather(actionUrl, VIP_QUESTION) +
      say("We did not hear an answer. Goodbye."),
  );
}

/** The call that alerts a step of the ladder. */
export function stepCallTwiml(vipName: string, actionUrl: string): string {
  const ask = `Press 1 if you will check on ${vipName}.`;
  return response(
    gather(actionUrl, `This is Kinvale. ${vipName} has not checked in today. ${ask}`) +
      gather(actionUrl, ask) +
      say("Goodbye."),
  );
}

/** The keys 1 to 4 stand for the four answers in the order the phone shows them; 0 asks for a call. */
export function answerForDigits(digits: string): string | null {
  const key = digits.trim();
  if (key === "0") return DEFAULT_ANSWER_NAMES[2];
  if (/^[1-4]$/.test(key)) return DEFAULT_ANSWER_NAMES[Number(key) - 1] ?? null;
  return null;
}

export type DigitsOutcome = "answered" | "acknowledged" | "already_closed" | "not_understood";

export function afterDigitsTwiml(
  outcome: DigitsOutcome,
  vipName: string,
  actionUrl: string,
  forVip: boolean,
): string {
  switch (outcome) {
    case "answered":
      return response(say("Thank you. Your check-in has been sent. Goodbye."));
    case "acknowledged":
      return response(
        say(
          `Thank you for checking on ${vipName}. When you know she is OK, reply SAFE to our text ` +
            "or mark her as OK in Kinvale. Goodbye.",
        ),
      );
    case "already_closed":
      return response(say("Thank you. This check-in is already closed. Goodbye."));
    case "not_understood":
      return response(
        gather(actionUrl, forVip ? VIP_QUESTION : `Press 1 if you will check on ${vipName}.`) +
          say("Goodbye."),
      );
  }
}
