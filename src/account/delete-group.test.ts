/*
 * Runs the group deletion against a fake server and scripted confirmation answers, once for each
 * value of member_deleted, and checks the request, the messages and whether the member is
 * forgotten.
 */
import { describe, expect, it, vi } from "vitest";
import { jsonResponse, makeTestApp } from "../testing";

/**
 * Each zero timeout lets the pending promise callbacks run, so the reply and the alert after it
 * are handled before the checks.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 3; i += 1) await new Promise((r) => setTimeout(r, 0));
}

describe("Delete this group", () => {
  it.each([
    ["she keeps her account in another group", "0", false],
    ["it was her only group: the phone forgets her", "1", true],
  ])("asks first, then deletes: %s", async (_name, memberDeleted, forgotten) => {
    const test = await makeTestApp();
    const { app, ui, platform } = test;
    const asked: string[] = [];
    platform.http.handler = (request) => {
      asked.push(new URL(request.url).pathname.replace(/^.*\/Services\/index\.php\//, ""));
      return jsonResponse({ status: "deleted", member_deleted: memberDeleted });
    };
    app.session.user_info = { member_serial: "5", account_serial: "7", account_manager_flag: "1" };
    const forget = vi.spyOn(app.signin, "forgetMember").mockImplementation(() => {});
    vi.spyOn(app.newCheckin, "refreshApp").mockImplementation(() => {});
    // The answers serve the two calls below in order: the first is cancelled and the second
    // confirmed, which is why exactly one request is expected.
    ui.confirmAnswers.push("cancel", "ok");
    app.account.deleteGroup();
    app.account.deleteGroup();
    await flush();
    expect(asked).toEqual(["api/account/delete/7"]);
    expect(ui.confirms[0]?.title).toBe("Delete this group?");
    expect(ui.alerts).toEqual(["The group has been deleted."]);
    expect(forget).toHaveBeenCalledTimes(forgotten ? 1 : 0);
  });
});
