/*
 * Checks how the icon catalogue is loaded and searched. The loading tests swap the fake HTTP
 * handler, call checkIconList, wait with flush, then look at session.IconArray or the alerts. The
 * lookup tests send no request: they place one small set of rows in the session or pass it
 * directly, and show how the lookups differ in comparing serials and names.
 */
import { describe, expect, it } from "vitest";
import { jsonResponse, makeTestApp, openStore, settle } from "../testing";
import type { IconRow } from "../app/session";

const row = (icon_serial: string, icon_name: string): IconRow => ({
  icon_serial,
  icon_name,
  icon_filename: "",
  icon_data: "",
});

/**
 * checkIconList returns nothing to await, and its answer starts a further read of the local table,
 * so several rounds of timers and settling let that chain finish.
 */
async function flush(app: Parameters<typeof settle>[0]): Promise<void> {
  for (let i = 0; i < 3; i += 1) {
    await new Promise((r) => setTimeout(r, 0));
    await settle(app);
  }
}

describe("checkIconList", () => {
  it("asks the server, then the local table decides the catalogue", async () => {
    const { app, platform } = await makeTestApp();
    await openStore(app);
    const local = await new Promise<IconRow[]>((resolve) => app.database.getLocalIconList(resolve));
    app.session.IconArray = undefined;
    // The answer is the local rows plus one extra, so the equality check fails if the server's
    // list stays in place.
    platform.http.handler = () => jsonResponse([...local, row("99", "server-only")]);
    app.icon.checkIconList();
    await flush(app);
    // With an empty table, the `?? []` fallback would match even if no catalogue had been stored.
    expect(local.length).toBeGreaterThan(0);
    const catalogue: IconRow[] = app.session.IconArray ?? [];
    expect(catalogue).toEqual(local);
    expect(catalogue.some((r) => r.icon_name === "server-only")).toBe(false);
  });

  it("a failure alerts with its name and leaves the catalogue as it was", async () => {
    const { app, ui, platform } = await makeTestApp();
    const before = [row("6", "smile")];
    app.session.IconArray = before;
    platform.http.handler = () => jsonResponse({ message: "down" }, 500);
    app.icon.checkIconList();
    await flush(app);
    expect(ui.alerts).toEqual(["Request failed on function: checkIconList. Error:down"]);
    // toBe compares identity: the very same array must still be there, not an equal copy.
    expect(app.session.IconArray).toBe(before);
  });
});

describe("catalogue lookups", () => {
  const rows = [row("6", "smile"), row("8", "Smile"), row("9", "smile")];

  it("name of a serial: compared as text; nothing before the first table read", async () => {
    const { app } = await makeTestApp();
    expect(app.icon.iconNameBySerial(8)).toBeUndefined();
    app.session.IconArray = rows;
    expect(app.icon.iconNameBySerial(8)).toBe("Smile");
    expect(app.icon.iconNameBySerial("6")).toBe("smile");
  });

  it("record of a name: exact case, first in table order", async () => {
    const { app } = await makeTestApp();
    expect(app.icon.iconByName("smile", rows)?.icon_serial).toBe("6");
    expect(app.icon.iconByName("SMILE", rows)).toBeUndefined();
    // Without a rows argument the search uses current_local_icon_list, not the IconArray that
    // iconNameBySerial reads.
    app.session.current_local_icon_list = rows;
    expect(app.icon.iconByName("Smile")?.icon_serial).toBe("8");
  });

  it("record of a serial: the same text only; a number matches nothing", async () => {
    const { app } = await makeTestApp();
    expect(app.icon.iconBySerial("9", rows)?.icon_name).toBe("smile");
    expect(app.icon.iconBySerial(9, rows)).toBeUndefined();
  });
});
