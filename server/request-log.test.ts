import { describe, expect, it } from "vitest";
import { requestSerializer } from "./request-log";

describe("request lines in the log", () => {
  it.each([
    [
      "/Services/index.php/api/verifyMember?cellphone=5550100001&authorization_code=123456",
      "/Services/index.php/api/verifyMember",
    ],
    ["/publish/pub-c-key/sub-c-key/0/7/0/%7B%22message%22%3A%22Grace%22%7D", "/publish/…"],
    ["/v2/subscribe/sub-c-key/7,account_1/0?tt=0&uuid=device", "/v2/subscribe/…"],
    ["/v1/push/sub-key/sub-c-key/devices/token-1?add=7", "/v1/push/…"],
    ["/dev/push/token-1", "/dev/push/…"],
  ])("%s is logged as %s", (url, path) => {
    expect(requestSerializer({ method: "GET", url })).toEqual({ method: "GET", path });
  });
});
