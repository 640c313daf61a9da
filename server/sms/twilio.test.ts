/**
 * The Twilio sender against the local stand-in: what it sends (path, authentication, form
 * fields), how each kind of failure reads, and a production sign-in that goes through it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildServer } from "../app";
import { seedDemoAccount } from "../seed";
import { codeIn, makeTestPhone, testSettings } from "../testing/harness";
import { STAND_IN_SID, STAND_IN_TOKEN, TwilioStandIn } from "../testing/twilio-stand-in";
import { SmsUnavailableError } from "./index";
import { toE164, TwilioSmsSender, type TwilioSettings } from "./twilio";

/**
 * Replaced before each test, so what one test sets on it (failWith, hang) or leaves in received
 * does not reach the next.
 */
let standIn: TwilioStandIn;
beforeEach(async () => {
  standIn = new TwilioStandIn();
  await standIn.start();
});
afterEach(() => standIn.close());

/**
 * Reads standIn.base at the moment of the call, so call it inside a test, after beforeEach has
 * run. The it.each tables are built earlier, while standIn is still undefined, which is why they
 * hold only patches. The patch is spread last and wins over the defaults.
 */
function twilio(patch: Partial<TwilioSettings> = {}): TwilioSettings {
  return {
    accountSid: STAND_IN_SID,
    authToken: STAND_IN_TOKEN,
    webhookSharedKey: "",
    from: "+15005550006",
    messagingServiceSid: "",
    apiBase: standIn.base,
    timeoutMs: 2000,
    countryCode: "1",
    ...patch,
  };
}

async function failure(sender: TwilioSmsSender, to = "5550100001"): Promise<SmsUnavailableError> {
  // Both outcomes become a value: a send that succeeds gives undefined and fails the instance
  // check below, where a bare catch would let it pass unnoticed.
  const error: unknown = await sender.send(to, "Your code is 123456").then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SmsUnavailableError);
  return error as SmsUnavailableError;
}

describe("Twilio sender", () => {
  // Each row pairs a settings patch with the one sender field the form should then carry. A
  // non-empty messagingServiceSid takes precedence in send; otherwise From is set.
  it.each<[string, Partial<TwilioSettings>, Record<string, string>]>([
    ["a sending number", {}, { From: "+15005550006" }],
    [
      "a messaging service",
      { from: "", messagingServiceSid: "MG0123456789abcdef0123456789abcdef" },
      { MessagingServiceSid: "MG0123456789abcdef0123456789abcdef" },
    ],
  ])(
    "posts the message form to the account's Messages resource, from %s",
    async (_, patch, sender) => {
      await new TwilioSmsSender(twilio(patch)).send("5550100001", "Your code is 123456");
      // Comparing the whole list proves that one request was made and that the other sender field
      // is absent. The ten digits of 5550100001 get country code 1 in front, giving +15550100001.
      expect(standIn.received).toEqual([
        {
          path: `/2010-04-01/Accounts/${STAND_IN_SID}/Messages.json`,
          contentType: "application/x-www-form-urlencoded",
          fields: { To: "+15550100001", Body: "Your code is 123456", ...sender },
        },
      ]);
    },
  );

  it("says what went wrong, for the caller and, without token or number, for the log", async () => {
    // Code 20003 concerns the credentials and is not among RECIPIENT_CODES, so the caller sees
    // only the general message while the log gets the details.
    const refusedToken = await failure(new TwilioSmsSender(twilio({ authToken: "wrong" })));
    expect(refusedToken.message).toBe("Text messages cannot be sent right now.");
    expect(refusedToken.reason).toBe(
      "the SMS provider refused the message (HTTP 401, code 20003: Authenticate)",
    );

    // The leading plus makes toE164 keep "+12" as it is. 21211 is a recipient code, so this time
    // the message shown tells the user that the number is at fault.
    const badNumber = await failure(new TwilioSmsSender(twilio()), "+12");
    expect(badNumber.message).toBe(
      "The text message could not be sent to this number (provider error 21211).",
    );
    expect(badNumber.reason).toMatch(/HTTP 400, code 21211/);

    const longNumber = "+1555010000123456";
    const tooLong = await failure(new TwilioSmsSender(twilio()), longNumber);
    // slice(1, -2) drops the plus and the last two digits, leaving 15550100001234, the part that
    // masking must hide. The final 56 may appear in the log.
    expect(tooLong.reason).not.toContain(longNumber.slice(1, -2));

    // A body that is not JSON leaves the error detail empty, so the reason ends after the status,
    // with neither code nor text.
    standIn.failWith = { status: 503, body: "<html>maintenance</html>" };
    const down = await failure(new TwilioSmsSender(twilio()));
    expect(down.message).toBe("Text messages cannot be sent right now.");
    expect(down.reason).toBe("the SMS provider refused the message (HTTP 503)");

    for (const error of [refusedToken, badNumber, tooLong, down]) {
      expect(`${error.message} ${error.reason}`).not.toContain(STAND_IN_TOKEN);
    }
  });

  it("gives up when the provider does not answer in time", async () => {
    standIn.hang = true;
    const started = Date.now();
    // The limit of 1500 ms below lies under the default timeout of 2000 ms, so the test also shows
    // that the patched 150 ms is the one in force.
    const error = await failure(new TwilioSmsSender(twilio({ timeoutMs: 150 })));
    expect(error.reason).toBe("the SMS provider did not answer within 150 ms");
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("cannot reach a provider that is not there", async () => {
    const error = await failure(new TwilioSmsSender(twilio({ apiBase: "http://127.0.0.1:1" })));
    // Only the start is matched, because the text in brackets comes from the runtime's own error.
    expect(error.reason).toMatch(/^the SMS provider could not be reached/);
  });

  // A number with a plus keeps its own country. Without one, the code is added unless the number
  // already starts with it and has more than ten digits: 15550100001 has eleven and stays,
  // 7700900123 gets 44.
  it.each([
    ["5550100001", "1", "+15550100001"],
    ["15550100001", "1", "+15550100001"],
    ["(555) 010-0001", "1", "+15550100001"],
    ["+44 7700 900123", "1", "+447700900123"],
    ["7700900123", "44", "+447700900123"],
  ])("sends %s with country code %s to %s", (phone, cc, e164) => {
    expect(toE164(phone, cc)).toBe(e164);
  });
});

describe("sign-in in production mode", () => {
  it("texts the code through the provider, and the code verifies the device", async () => {
    const base = testSettings();
    // The real server runs with the production sender, and only apiBase leads to standIn. The
    // phone below is given the same secret as the server.
    const server = buildServer({
      ...base,
      mode: "production",
      secret: "Prod#Secret",
      sms: { provider: "twilio", twilio: twilio() },
    });
    try {
      await server.fastify.ready();
      await seedDemoAccount(server.ctx);
      const origin = await server.listen();
      const { api } = makeTestPhone({
        apiUrl: `${origin}/Services/index.php/`,
        cellphone: "5550100001",
        deviceId: "prod-phone",
        secret: "Prod#Secret",
      });
      const answer = await api.send({ route: "api/AuthorizeCellPhoneNumber", method: "GET" });
      const [record] = JSON.parse(String(answer)) as Array<Record<string, string>>;
      expect(record?.verification_required).toBe("1");

      // Exactly one text per sign-in request; the code to verify with is then read from its body,
      // as a person would read it.
      expect(standIn.received).toHaveLength(1);
      const sms = standIn.received[0]!.fields;
      expect(sms.To).toBe("+15550100001");
      const verified = await api.send({
        route: "api/verifyMember",
        method: "GET",
        query: [["authorization_code", codeIn(sms.Body)]],
      });
      // The serial comes only now; before the code the answer named nobody.
      expect(record?.member_serial).toBeUndefined();
      // Text that is not a number becomes NaN, which also fails this comparison.
      expect(Number(verified)).toBeGreaterThan(0);
    } finally {
      // Runs after a failed assertion too, so the listening server does not outlive the test;
      // standIn is closed by afterEach.
      await server.close();
    }
  });
});
