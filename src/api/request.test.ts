/*
 * Checks how Api signs, sends and reports requests, using a fake app with a fixed clock and no
 * network. makeApi builds that app around a RecordingHttp, which gives one preset answer and keeps
 * every request, so a test can inspect the URL and body that would have gone out. Alerts are
 * collected in a list in place of being shown. The expected signature is computed separately with
 * Node's own SHA-1, so a mistake in the signing code cannot confirm itself.
 */
import { createHash } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import type { KinvaleApp } from "../app/registry";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/types";
import { Api, type ApiFailure } from "./request";

/**
 * The trailing slash is needed: Api joins this base and the route with nothing between them, both
 * in the URL and in the signed text.
 */
const API_URL = "http://127.0.0.1:8080/Services/index.php/";
const SECRET = "test-secret";

/**
 * Gives the same answer to every request, or throws when the answer is an Error. The request is
 * recorded first, so even a failed one can be inspected.
 */
class RecordingHttp implements HttpClient {
  sent: HttpRequest[] = [];
  constructor(
    private answer: HttpResponse | Error = { status: 200, statusText: "OK", responseText: "[]" },
  ) {}
  /**
   * Being async, this turns the throw into a rejected promise, while sendBlocking below throws
   * directly; Api has to handle both forms.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  sendBlocking(request: HttpRequest): HttpResponse {
    this.sent.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

function makeApi(
  options: { now?: Date; cellphone?: string; http?: RecordingHttp; online?: boolean } = {},
) {
  const alerts: string[] = [];
  const http = options.http ?? new RecordingHttp();
  // Holds just the parts of the app these tests reach. There is no key-value storage, so Api finds
  // no device key and adds no proof header. The cast hides missing members from the type checker,
  // so a new dependency of Api must be added here by hand.
  const app = {
    config: { API_URL, API_SECURITY_STRING: SECRET },
    session: { user_cellphone: options.cellphone ?? "5550100001" },
    platform: {
      device: { uuid: "dev-1" },
      http,
      connectivity: { isOnline: () => options.online ?? true, onChange: () => undefined },
    },
    ui: { alert: (text: string) => alerts.push(text) },
  } as unknown as KinvaleApp;
  // Month index 6 is July, so the default clock reads 6/2/2020 15:9. The date is built from local
  // parts and read back as local parts, so the text is the same in every time zone.
  const now = options.now ?? new Date(2020, 6, 2, 15, 9, 30);
  return { api: new Api(app, () => now), alerts, http };
}

/**
 * Values come back decoded, so a test of the encoding itself has to look at the raw text.
 */
function queryOf(url: string): URLSearchParams {
  return new URL(url).searchParams;
}

describe("getDateTime", () => {
  // The rows ending in 59 seconds show that seconds are dropped and never round the minute up; the
  // January row shows the month counted from 0.
  it.each([
    [new Date(2020, 6, 2, 15, 9, 59), "6/2/2020 15:9"],
    [new Date(2021, 0, 1, 0, 0, 0), "0/1/2021 0:0"],
    [new Date(2020, 11, 31, 23, 59, 59), "11/31/2020 23:59"],
  ])("writes %s as %s", (date, text) => {
    expect(makeApi({ now: date }).api.getDateTime()).toBe(text);
  });
});

describe("getSecurityLinkParameters", () => {
  it("puts the four signed values first, encoded, with a code over the raw values", () => {
    // A raw & would split this number into two parameters and a raw + would be read back as a
    // space, so it survives only if it is encoded.
    const { api } = makeApi({ cellphone: "+1 (555) 010&0001" });
    const query = api.getSecurityLinkParameters("api/member");
    // Checks the raw text: the space in the date must be written %20, not +, and the code is the
    // 40 hex digits of a SHA-1.
    expect(query).toMatch(
      /^\?cellphone=[^&]+&device_id=dev-1&datetime=6%2F2%2F2020%2015%3A9&security_code=[0-9a-f]{40}$/,
    );
    const params = new URLSearchParams(query.slice(1));
    expect([...params.keys()]).toEqual(["cellphone", "device_id", "datetime", "security_code"]);
    expect(params.get("cellphone")).toBe("+1 (555) 010&0001");
    // The signed parts are joined without separators, so device dev-1 and the date 6/2/2020 run
    // together as "dev-16/2/2020". The phone number enters as typed, not encoded.
    const expected = createHash("sha1")
      .update(`dev-16/2/2020 15:9+1 (555) 010&0001${SECRET}${API_URL}api/member`)
      .digest("hex");
    expect(params.get("security_code")).toBe(expected);
  });

  it("changes the code with the route, never with the extra parameters", async () => {
    const { api, http } = makeApi();
    // Signs a route and reads the code back out of the finished URL. The clock stands still, so
    // two codes can differ only because of their routes.
    const code = (route: string) =>
      queryOf(API_URL + route + api.getSecurityLinkParameters(route)).get("security_code");
    const base = code("api/get/checkin/log/12/5");
    // A trailing slash alone changes the code, so a route must be signed exactly as it is sent.
    expect(code("api/get/checkin/log/12/5/")).not.toBe(base);
    expect(code("api/get/checkin/log/12/6")).not.toBe(base);

    // These two calls differ only in the extra parameter. Both must carry the code computed above
    // for the bare route.
    await api.send({ route: "api/get/checkin/log/12/5", method: "GET" });
    await api.send({
      route: "api/get/checkin/log/12/5",
      method: "GET",
      query: [["member_serial", 99]],
    });
    const [plain, extra] = http.sent.map((request) => queryOf(request.url).get("security_code"));
    expect(plain).toBe(base);
    expect(extra).toBe(base);
  });
});

describe("send", () => {
  it("appends extras in order and GET data after them; POST data goes form-encoded in the body", async () => {
    const { api, http } = makeApi();
    // Uses query and data together, to show that a GET puts its data fields after the extra
    // parameters.
    await api.send({
      route: "api/customtext/GetCustomText",
      method: "GET",
      query: [
        ["code", 107],
        ["category", "terms_and_conditions_text"],
      ],
      data: [["member_serial", "5"]],
    });
    await api.send({
      route: "api/sms",
      method: "POST",
      query: [],
      data: [
        ["to_number", "555"],
        ["message", "Hi & bye=now"],
      ],
    });
    // The recorder keeps requests in the order sent, so the GET comes first.
    const [get, post] = http.sent as [HttpRequest, HttpRequest];
    expect([...queryOf(get.url).keys()]).toEqual([
      "cellphone",
      "device_id",
      "datetime",
      "security_code",
      "code",
      "category",
      "member_serial",
    ]);
    expect(get.url.startsWith(`${API_URL}api/customtext/GetCustomText?`)).toBe(true);
    expect(post.method).toBe("POST");
    // Only the four signed values are in the POST's query; its data fields must not leak into the
    // URL.
    expect([...queryOf(post.url).keys()]).toHaveLength(4);
    // The & and = inside the message would break it into further fields if the body were not
    // encoded.
    expect(Object.fromEntries(new URLSearchParams(post.body))).toEqual({
      to_number: "555",
      message: "Hi & bye=now",
    });
  });

  // Each row gives the transport's answer and the failure expected from it. A thrown error and a
  // status of 0 end up alike, and the error's own text, "offline", is not passed on.
  it.each([
    [
      "a refusal",
      { status: 401, statusText: "Unauthorized", responseText: '{"message":"no"}' },
      { status: 401, statusText: "Unauthorized", responseText: '{"message":"no"}' },
    ],
    [
      "no answer",
      { status: 0, statusText: "", responseText: "" },
      { status: 0, statusText: "", responseText: "" },
    ],
    [
      "a thrown transport error",
      new Error("offline"),
      { status: 0, statusText: "", responseText: "" },
    ],
  ])("rejects on %s with the failure", async (_name, answer, failure) => {
    const { api } = makeApi({ http: new RecordingHttp(answer as HttpResponse | Error) });
    // The same failure reaches the caller in two ways: send rejects with it, while sendBlocking
    // returns it with ok false and does not throw.
    await expect(api.send({ route: "api/member", method: "GET" })).rejects.toEqual(failure);
    expect(api.sendBlocking({ route: "api/member", method: "GET" })).toEqual({
      ok: false,
      error: failure,
    });
  });

  it("resolves with the body text on success, blocking or not", async () => {
    const { api } = makeApi({
      http: new RecordingHttp({ status: 200, statusText: "OK", responseText: "42" }),
    });
    // The answer stays the text "42"; neither way of sending parses it.
    await expect(api.send({ route: "api/verifyMember", method: "GET" })).resolves.toBe("42");
    expect(api.sendBlocking({ route: "api/verifyMember", method: "GET" })).toEqual({
      ok: true,
      text: "42",
    });
  });
});

describe("showError", () => {
  it("says nothing while the phone is offline: the page's offline notice says it", () => {
    const phone = makeApi({ online: false });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Status 0 and an offline phone are both needed for silence; the 403 below is shown although
    // the phone is still offline.
    phone.api.showError({ responseText: "", statusText: "", status: 0 }, "verifyMember");
    expect(phone.alerts).toEqual([]);
    // a refusal the server did send is still shown
    phone.api.showError(
      { responseText: JSON.stringify({ message: "No." }), statusText: "", status: 403 },
      "verifyMember",
    );
    expect(phone.alerts).toEqual(["Request failed on function: verifyMember. Error:No."]);
  });

  // Each row gives a name, a failure and the alerts expected. Together they fix the order of
  // choice: the server's sentence for the person, then its message, then the status text, then the
  // status number.
  it.each<[string, ApiFailure, string[]]>([
    [
      "a JSON message",
      { responseText: '{"message":"Nope"}', statusText: "Forbidden", status: 403 },
      ["Request failed on function: verifyMember. Error:Nope"],
    ],
    [
      "a sentence for the person, shown alone",
      {
        responseText: '{"message":"No more than 10","user_message":"Try again at 10:40 AM."}',
        statusText: "Too Many Requests",
        status: 429,
      },
      ["Try again at 10:40 AM."],
    ],
    [
      "a blank sentence, which falls back to the message",
      { responseText: '{"message":"Nope","user_message":"  "}', statusText: "", status: 403 },
      ["Request failed on function: verifyMember. Error:Nope"],
    ],
    [
      "no answer text",
      { responseText: "", statusText: "Service Unavailable", status: 503 },
      ["Request failed on function: verifyMember. Error:Service Unavailable"],
    ],
    [
      "no answer at all",
      { responseText: "", statusText: "", status: 0 },
      ["Request failed on function: verifyMember. Error:"],
    ],
    [
      "text that is not JSON",
      { responseText: "<html>oops</html>", statusText: "Bad Gateway", status: 502 },
      ["Request failed on function: verifyMember. Error:Bad Gateway"],
    ],
    [
      "text that is not JSON, without a status text",
      { responseText: "<html>oops</html>", statusText: "", status: 502 },
      ["Request failed on function: verifyMember. Error:502"],
    ],
  ])("for %s", (_name, failure, alerts) => {
    // The phone is online by default, so the row with status 0 still raises an alert, with nothing
    // after "Error:".
    const phone = makeApi();
    // Keeps the warnings out of the test output and records them for the check below.
    const log = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    phone.api.showError(failure, "verifyMember");
    expect(phone.alerts).toEqual(alerts);
    // the operation's name is kept for the log whenever the person is not shown it
    if (!alerts[0]?.startsWith("Request failed"))
      expect(log).toHaveBeenCalledWith(expect.stringContaining("verifyMember"));
    // Puts console.warn back, so that a call logged in one row cannot satisfy the check in the
    // next.
    log.mockRestore();
  });
});
