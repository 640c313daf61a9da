/**
 * HttpClient for Node tests: fetch for ordinary requests; the blocking call runs the same fetch
 * in a child Node process and waits for it, so the caller's event loop really stands still, as
 * it does behind a synchronous XMLHttpRequest in the browser.
 */
import { execFileSync } from "node:child_process";
import { DEVICE_KEY_HEADER } from "../../protocol/device-key";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/types";

/**
 * Used by both paths: directly in send(), and written into the child's source as a quoted literal
 * by JSON.stringify.
 */
const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

/**
 * Source of the child process: it reads the request as JSON from stdin until the input ends,
 * fetches, and writes one JSON answer to stdout. A failed fetch leaves the initial answer with
 * status 0. Stdout must carry nothing else, because the parent parses all of it.
 */
const CHILD = `
let input = "";
process.stdin.on("data", (chunk) => (input += chunk));
process.stdin.on("end", async () => {
  const request = JSON.parse(input);
  let answer = { status: 0, statusText: "", responseText: "" };
  try {
    const post = request.method === "POST";
    const response = await fetch(request.url, {
      method: request.method,
      headers: { ...(post ? { "Content-Type": ${JSON.stringify(FORM)} } : {}), ...request.headers },
      body: post ? request.body ?? "" : undefined,
    });
    answer = { status: response.status, statusText: response.statusText, responseText: await response.text() };
    const deviceKey = response.headers.get(${JSON.stringify(DEVICE_KEY_HEADER)});
    if (deviceKey) answer.deviceKey = deviceKey;
  } catch {}
  process.stdout.write(JSON.stringify(answer));
});
`;

export class NodeHttpClient implements HttpClient {
  readonly sent: HttpRequest[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    try {
      const post = request.method === "POST";
      // request.headers is spread last, so a header given there under the same spelling replaces
      // the default above it.
      const response = await fetch(request.url, {
        method: request.method,
        headers: {
          ...(post ? { "Content-Type": FORM } : {}),
          ...(request.ifNoneMatch ? { "If-None-Match": request.ifNoneMatch } : {}),
          ...request.headers,
        },
        body: post ? (request.body ?? "") : undefined,
      });
      // fetch resolves for HTTP error statuses too, so a 404 or 304 is returned here with its own
      // status.
      return {
        status: response.status,
        statusText: response.statusText,
        responseText: await response.text(),
        ...(response.headers.get("etag") ? { etag: response.headers.get("etag") as string } : {}),
        ...(response.headers.get(DEVICE_KEY_HEADER)
          ? { deviceKey: response.headers.get(DEVICE_KEY_HEADER) as string }
          : {}),
      };
    } catch {
      // Reached when the request or the reading of its body fails; callers see status 0, not a
      // rejection.
      return { status: 0, statusText: "", responseText: "" };
    }
  }

  sendBlocking(request: HttpRequest): HttpResponse {
    this.sent.push(request);
    // Blocks this thread until the child exits. Past 15 seconds the child is killed and the call
    // throws, unlike a failed fetch, which comes back as status 0.
    const output = execFileSync(process.execPath, ["-e", CHILD], {
      input: JSON.stringify(request),
      encoding: "utf8",
      timeout: 15000,
    });
    return JSON.parse(output) as HttpResponse;
  }
}
