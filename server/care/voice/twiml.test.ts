/*
 * Checks how pressed keys become check-in answers and what TwiML each kind of call speaks. The
 * builders are pure string functions, so the tests match on the markup itself, with no server or
 * provider. Exact wording and attribute order matter here: rewording a sentence or reordering
 * Gather's attributes in twiml.ts can fail these tests.
 */
import { describe, expect, it } from "vitest";
import { afterDigitsTwiml, answerForDigits, stepCallTwiml, vipCallTwiml } from "./twiml";

describe("the calls' keys", () => {
  // " 0" is trimmed and gives "phone", the same answer as 3. "12" gives null because only a single
  // key from 1 to 4 matches, not the first digit of a longer run.
  it.each([
    ["1", "happy"],
    ["2", "neutral"],
    ["3", "phone"],
    ["4", "sad"],
    [" 0", "phone"],
    ["5", null],
    ["#", null],
    ["", null],
    ["12", null],
  ])("%j answers %s", (digits, answer) => {
    expect(answerForDigits(digits)).toBe(answer);
  });
});

describe("what the calls say", () => {
  it("asks the VIP twice for one key and posts it to the call's own address, names escaped", () => {
    // The name and the address both carry XML special characters, since either one unescaped would
    // break the document or its action attribute.
    const twiml = vipCallTwiml('Grace <"Gran"> & Co', "https://k.example/voice/gather?call=7&x=1");
    expect(twiml).toMatch(/^<\?xml version="1.0" encoding="UTF-8"\?><Response><Gather /);
    expect(twiml.match(/<Gather input="dtmf" numDigits="1"/g)).toHaveLength(2);
    expect(twiml).toContain('action="https://k.example/voice/gather?call=7&amp;x=1"');
    expect(twiml).toContain("<Say>Hello Grace &lt;&quot;Gran&quot;&gt; &amp; Co.</Say>");
    // Slowly: one sentence at a time, each followed by a pause, the keys said in both asks.
    expect(twiml).toContain(
      '<Say>Press 1 if you are fine.</Say><Pause length="1"/><Say>Press 2 if you are OK.</Say>',
    );
    expect(twiml.match(/<Say>Or press 0 to have someone call you\.<\/Say>/g)).toHaveLength(2);
    expect(twiml).toMatch(/<Say>We did not hear an answer\. Goodbye\.<\/Say><\/Response>$/);
  });

  it("asks a step's person to press 1, and answers each outcome", () => {
    expect(stepCallTwiml("Grace", "/g")).toContain(
      "Grace has not checked in today. Press 1 if you will check on Grace.",
    );
    expect(afterDigitsTwiml("answered", "Grace", "/g", "vip")).toContain(
      "Your check-in has been sent.",
    );
    expect(afterDigitsTwiml("acknowledged", "Grace", "/g", "step")).toContain("reply SAFE");
    expect(afterDigitsTwiml("not_understood", "Grace", "/g", "vip")).toContain("<Gather");
    // A closed check-in leaves nothing to press, while a key not understood gets a new Gather.
    expect(afterDigitsTwiml("already_closed", "Grace", "/g", "step")).not.toContain("<Gather");
  });
});
