/**
 * A local stand-in for Twilio's Messages resource: it checks each request the way the provider
 * does (path with the account SID, Basic authentication, form fields) and answers with the
 * provider's status codes and JSON error bodies. `hang` keeps requests unanswered, to test the
 * sender's timeout; `failWith` answers every request with a given status and body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Requests must carry this SID and token as Basic credentials, and the SID again in the path;
 * otherwise they get 401 or 404.
 */
export const STAND_IN_SID = "AC0123456789abcdef0123456789abcdef";
export const STAND_IN_TOKEN = "stand-in-auth-token";

export interface ReceivedSms {
  path: string;
  contentType: string;
  fields: Record<string, string>;
}

export class TwilioStandIn {
  readonly received: ReceivedSms[] = [];
  /**
   * Read on each request once its body has arrived, and it wins over failWith when both are set.
   */
  hang = false;
  failWith: { status: number; body: string } | null = null;
  private readonly server: Server;
  /**
   * Responses held open by hang, kept so that close can destroy them.
   */
  private readonly waiting = new Set<ServerResponse>();
  /**
   * Empty until start has bound a port.
   */
  base = "";

  constructor() {
    this.server = createServer((request, response) => void this.handle(request, response));
  }

  async start(): Promise<string> {
    await new Promise<void>((done) => this.server.listen(0, "127.0.0.1", done));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this.base;
  }

  /**
   * Held responses and open connections are cut first, because the server's close callback waits
   * until every connection has ended.
   */
  async close(): Promise<void> {
    for (const response of this.waiting) response.destroy();
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    if (this.hang) {
      this.waiting.add(response);
      return;
    }
    if (this.failWith) {
      response.writeHead(this.failWith.status, { "content-type": "text/html" });
      response.end(this.failWith.body);
      return;
    }
    const answer = (status: number, body: object) => {
      response.writeHead(status, { "content-type": "application/json" });
      response.end(JSON.stringify(body));
    };
    const error = (status: number, code: number, message: string) =>
      answer(status, {
        code,
        message,
        more_info: `https://www.twilio.com/docs/errors/${code}`,
        status,
      });

    const path = request.url ?? "";
    const expected = `Basic ${Buffer.from(`${STAND_IN_SID}:${STAND_IN_TOKEN}`).toString("base64")}`;
    if (request.headers.authorization !== expected) {
      return error(401, 20003, "Authenticate");
    }
    if (
      request.method !== "POST" ||
      path !== `/2010-04-01/Accounts/${STAND_IN_SID}/Messages.json`
    ) {
      return error(404, 20404, `The requested resource ${path} was not found`);
    }
    const contentType = request.headers["content-type"] ?? "";
    const fields = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString("utf8")));
    // Recorded after the credential and path checks but before the fields are validated: a request
    // answered 400 below is in the list, while one that got 401, 404, failWith or no answer is
    // not.
    this.received.push({ path, contentType, fields });
    if (!contentType.startsWith("application/x-www-form-urlencoded")) {
      return error(400, 21602, "Message body is required.");
    }
    // A plus, a first digit from 1 to 9, then 7 to 14 more, so 8 to 15 digits in all: +15550100002
    // passes with 11, and 5550100002 fails for want of the plus.
    if (!fields.To || !/^\+[1-9]\d{7,14}$/.test(fields.To)) {
      return error(400, 21211, `The 'To' number ${fields.To ?? ""} is not a valid phone number.`);
    }
    // Either sender field will do; an empty one counts as missing, as does an empty Body below.
    if (!fields.From && !fields.MessagingServiceSid) {
      return error(400, 21603, "A 'From' phone number is required.");
    }
    if (!fields.Body) return error(400, 21602, "Message body is required.");
    answer(201, {
      sid: `SM${"0".repeat(32)}`,
      account_sid: STAND_IN_SID,
      to: fields.To,
      from: fields.From ?? null,
      body: fields.Body,
      status: "queued",
    });
  }
}
