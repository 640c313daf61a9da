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

/** Sentence by sentence with a pause after each: slow enough for someone hard of hearing. */
function slowly(sentences: readonly string[]): string {
  return sentences.map((sentence) => `${say(sentence)}<Pause length="1"/>`).join("");
}

function gather(actionUrl: string, text: string | readonly string[]): string {
  return (
    `<Gather input="dtmf" numDigits="1" timeout="10" method="POST" action="${escapeXml(actionUrl)}">` +
    `${typeof text === "string" ? say(text) : slowly(text)}</Gather>`
  );
}

export const VIP_QUESTION = [
  "Press 1 if you are fine.",
  "Press 2 if you are OK.",
  "Press 3 to ask for a call.",
  "Press 4 if you are not well.",
  "Or press 0 to have someone call you.",
] as const;

/** The call that asks the VIP to check in, slowly; asked twice before it gives up. */
export function vipCallTwiml(vipName: string, actionUrl: string): string {
  return response(
    gather(actionUrl, [
      `Hello ${vipName}.`,
      "This is Kinvale with your check-in.",
      ...VIP_QUESTION,
    ]) +
      gather(actionUrl, VIP_QUESTION) +
      say("We did not hear an answer. Goodbye."),
  );
}

/** The first call to a VIP without a smartphone: who set it up, and 1 to agree. */
export function consentCallTwiml(vipName: string, askerName: string, actionUrl: string): string {
  const who = askerName.trim() === "" ? "Your family" : askerName;
  const ask = [
    `Hello ${vipName}.`,
    "This is Kinvale.",
    `${who} has asked us to call you every day, to check that you are well.`,
    "Press 1 to agree to these daily calls.",
  ];
  return response(
    gather(actionUrl, ask) +
      gather(actionUrl, ask.slice(-1)) +
      say("We will not call you for this until you agree. Goodbye."),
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

export type DigitsOutcome =
  "answered" | "acknowledged" | "agreed" | "already_closed" | "not_understood";

export function afterDigitsTwiml(
  outcome: DigitsOutcome,
  vipName: string,
  actionUrl: string,
  /** Whose call it is: the VIP's check-in, a step's alert, or her agreement. */
  who: "vip" | "step" | "consent",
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
    case "agreed":
      return response(
        say("Thank you. Kinvale will call you every day at your check-in time. Goodbye."),
      );
    case "already_closed":
      return response(say("Thank you. This check-in is already closed. Goodbye."));
    case "not_understood":
      return response(
        gather(
          actionUrl,
          who === "vip"
            ? VIP_QUESTION
            : who === "consent"
              ? "Press 1 to agree to daily calls."
              : `Press 1 if you will check on ${vipName}.`,
        ) + say("Goodbye."),
      );
  }
}
