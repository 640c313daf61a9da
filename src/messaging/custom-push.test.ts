/*
 * Checks that starting messaging twice creates two push clients, that the app keeps the newer one,
 * and that it receives the android and ios options together, whatever the platform.
 */
import { describe, expect, it } from "vitest";
import { makeMessagingApp, startMessaging } from "./testing-fakes";

describe("push client", () => {
  it("is made with the options of both platforms and a new one each start", () => {
    const t = makeMessagingApp();
    startMessaging(t);
    const { pushClient } = startMessaging(t);
    expect(t.pushClients).toHaveLength(2);
    expect(t.app.customPush.push).toBe(pushClient);
    expect(pushClient.options).toEqual({
      android: { sound: "default", vibrate: "true", badge: "true", clearBadge: "true" },
      ios: { alert: "true", badge: "true", sound: "true" },
    });
  });
});
