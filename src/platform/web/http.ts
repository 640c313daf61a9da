/**
 * HTTP for the browser: fetch for ordinary requests, a synchronous XMLHttpRequest for the two
 * requests that must hold the page until the server has answered. A request that gets no answer
 * at all resolves with status 0 and empty texts rather than throwing.
 */
import { DEVICE_KEY_HEADER } from "../../../protocol/device-key";
import type { HttpClient, HttpRequest, HttpResponse } from "../types";

const FORM = "application/x-www-form-urlencoded; charset=UTF-8";

const NO_ANSWER: HttpResponse = { status: 0, statusText: "", responseText: "" };

export class WebHttpClient implements HttpClient {
  /** `heard` learns of each request whether any answer came (the connectivity adapter's). */
  constructor(private readonly heard: (reached: boolean) => void = () => undefined) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchOnce(request);
    this.heard(response.status !== 0);
    return response;
  }

  sendBlocking(request: HttpRequest): HttpResponse {
    const response = this.blockingOnce(request);
    this.heard(response.status !== 0);
    return response;
  }

  private async fetchOnce(request: HttpRequest): Promise<HttpResponse> {
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers: {
          ...(request.method === "POST" ? { "Content-Type": FORM } : {}),
          ...(request.ifNoneMatch ? { "If-None-Match": request.ifNoneMatch } : {}),
          ...request.headers,
        },
        body: request.method === "POST" ? (request.body ?? "") : undefined,
      });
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
      return { ...NO_ANSWER };
    }
  }

  private blockingOnce(request: HttpRequest): HttpResponse {
    const xhr = new XMLHttpRequest();
    try {
      xhr.open(request.method, request.url, false);
      if (request.method === "POST") xhr.setRequestHeader("Content-Type", FORM);
      for (const [name, value] of Object.entries(request.headers ?? {}))
        xhr.setRequestHeader(name, value);
      xhr.send(request.method === "POST" ? (request.body ?? "") : null);
    } catch {
      return { ...NO_ANSWER };
    }
    const deviceKey = xhr.getResponseHeader(DEVICE_KEY_HEADER);
    return {
      status: xhr.status,
      statusText: xhr.statusText,
      responseText: xhr.responseText,
      ...(deviceKey ? { deviceKey } : {}),
    };
  }
}
