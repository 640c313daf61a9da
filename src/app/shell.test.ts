import { afterEach, describe, expect, it, vi } from "vitest";
import { makeShellTestApp } from "./testing/shell-app";

/**
 * A missing id throws, so a renamed control fails the test instead of passing as a click that did
 * nothing. The event bubbles to reach listeners higher up, and is cancelable so that a handler can
 * stop a link's default action.
 */
function click(id: string): void {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
}

/**
 * Five timer turns in a row let chained promises and zero-delay timers run, including those that
 * earlier turns queued. It needs real timers: under fake ones the first wait would not end unless
 * the clock were advanced.
 */
async function settleView(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((r) => setTimeout(r, 0));
}

function pageInView(): string | null {
  return document.querySelector(".view-main .page-current")?.getAttribute("data-name") ?? null;
}

// Both resets matter to the next test: fake timers left on would stall settleView, and a spy left
// in place could keep its calls or its empty body.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("routes and back controls", () => {
  it("starts on home; an unknown route shows the not-found page and its back link returns", async () => {
    const { app } = await makeShellTestApp({ realUi: true });
    await settleView();
    expect(pageInView()).toBe("home");
    app.ui.navigate("/no/such/page/");
    await settleView();
    expect(pageInView()).toBe("not-found");
    const page = document.querySelector(".view-main .page-current")!;
    expect(page.textContent).toContain("Not found");
    expect(page.textContent).toContain("Sorry");
    expect(page.textContent).toContain("Requested content not found.");
    click("not-found-back");
    await settleView();
    expect(pageInView()).toBe("home");
  });

  it("the Settings back control leads home, not to the page Settings was opened from", async () => {
    const { app } = await makeShellTestApp({ realUi: true });
    await settleView();
    // Passing through /sendping/ makes the two outcomes differ: a plain step back from Settings
    // would land there, while the control must land on "/".
    app.ui.navigate("/sendping/");
    await settleView();
    app.ui.navigate("/settings/");
    await settleView();
    expect(pageInView()).toBe("settings");
    click("settings-back");
    await settleView();
    expect(app.ui.currentRoute()).toBe("/");
    expect(pageInView()).toBe("home");
  });

  it("a request for the page in view neither reloads it nor runs its events again", async () => {
    const { app } = await makeShellTestApp({ realUi: true });
    const enter = vi.spyOn(app.checkin_function, "enterCheckInPage").mockImplementation(() => {});
    await settleView();
    app.ui.navigate("/check-in/");
    await settleView();
    // The second request matches the current route's path, so navigate returns before it reaches
    // the router. One enter call and one page element prove it.
    app.ui.navigate("/check-in/");
    await settleView();
    expect(pageInView()).toBe("check-in");
    expect(enter).toHaveBeenCalledTimes(1);
    expect(document.querySelectorAll('.view-main .page[data-name="check-in"]')).toHaveLength(1);
  });

  it("account back: with a current account goes home; without one steps back and opens sign-in", async () => {
    const { app } = await makeShellTestApp({ realUi: true });
    const openLogin = vi.spyOn(app.signin, "openLoginScreen");
    await settleView();
    app.ui.navigate("/settings/");
    await settleView();
    app.ui.navigate("/account/");
    await settleView();
    // No account serial is set yet, so the control steps back to /settings/, the page beneath, and
    // opens sign-in.
    click("account-back");
    await settleView();
    expect(pageInView()).toBe("settings");
    expect(openLogin).toHaveBeenCalledTimes(1);

    // With a serial set, the same control goes to "/" although /settings/ still lies beneath. The
    // spy's count is cumulative, so staying at 1 means sign-in was not opened again.
    app.session.account_serial = "7";
    app.ui.navigate("/account/");
    await settleView();
    click("account-back");
    await settleView();
    expect(app.ui.currentRoute()).toBe("/");
    expect(openLogin).toHaveBeenCalledTimes(1);
  });
});

describe("page events", () => {
  it("entering account-free while signed in starts a profile refresh; signed out it does not", async () => {
    const { app } = await makeShellTestApp({ realUi: true });
    const refresh = vi.spyOn(app.newCheckin, "refreshApp").mockImplementation(() => {});
    await settleView();
    app.ui.navigate("/account-free/");
    await settleView();
    expect(refresh).not.toHaveBeenCalled();
    // Leaving first is required: a request for /account-free/ while it is in view would be
    // ignored, and its entry event would not run with the new profile.
    app.ui.navigate("/");
    await settleView();
    app.session.user_info = { member_serial: "101" };
    app.ui.navigate("/account-free/");
    await settleView();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});

describe("app bar and menu", () => {
  it("home control: refresh, hide sections, pull unread, load the log, then the check-in page", async () => {
    const { app, ui } = await makeShellTestApp();
    const calls: string[] = [];
    vi.spyOn(app.newCheckin, "refreshApp").mockImplementation(() => void calls.push("refresh"));
    vi.spyOn(app.checkin_function, "hideCheckInScreens").mockImplementation(
      () => void calls.push("hide"),
    );
    vi.spyOn(app.checkin_function, "pullAndDisplayCheckinHistory").mockImplementation(
      () => void calls.push("pull"),
    );
    vi.spyOn(app.checkin_log_function, "getCheckInLog").mockImplementation(
      (s) => void calls.push(`log:${s}`),
    );
    click("home-btn");
    expect(calls).toEqual(["refresh", "hide", "pull", "log:none"]);
    expect(ui.navigations).toEqual(["/check-in/"]);
  });

  it("menu commands reach their routes and actions", async () => {
    const { app, ui } = await makeShellTestApp();
    const log = vi.spyOn(app.checkin_log_function, "getCheckInLog").mockImplementation(() => {});
    const logout = vi.spyOn(app.signin, "logout").mockImplementation(() => {});
    // Five clicks yield only three routes; the check-in log and logout entries call their
    // subsystems directly and add no navigation.
    for (const id of ["send-ping", "settings", "profile-members", "view-checkin-log-btn", "logout"])
      click(id);
    expect(ui.navigations).toEqual(["/sendping/", "/settings/", "/account/"]);
    expect(log).toHaveBeenCalledWith("none");
    expect(logout).toHaveBeenCalledTimes(1);
  });

  it("the app bar is hidden at load; shown, its height becomes the layout offset", async () => {
    const { app } = await makeShellTestApp();
    const bar = document.getElementById("appbar")!;
    expect(bar.style.display).toBe("none");
    // offsetHeight has no setter, so an own property on this one element supplies the height. The
    // shell must then write 124 as "124px", and "0px" once the bar is hidden.
    Object.defineProperty(bar, "offsetHeight", { configurable: true, get: () => 124 });
    app.shell.showAppBar();
    expect(document.documentElement.style.getPropertyValue("--kv-appbar-height")).toBe("124px");
    app.shell.hideAppBar();
    expect(document.documentElement.style.getPropertyValue("--kv-appbar-height")).toBe("0px");
  });

  it("the name bar and the control words are written, and the menu entry for the group follows the flag", async () => {
    const { app } = await makeShellTestApp();
    expect(document.getElementById("app-name-bar")!.textContent).toMatch(/Kinvale\s+Lite/);
    // The words sit inside their controls, so that each control's name is what it shows.
    expect(document.getElementById("home-btn")!.textContent!.trim()).toMatch(/TODAY$/);
    // The pattern is anchored only at the end, so an icon's text may come before the word.
    expect(document.getElementById("settings-icon")!.textContent!.trim()).toMatch(/SETTINGS$/);
    app.shell.setProfileMembersEntry(false);
    expect(app.screen.isShown("profile-members-free-container")).toBe(false);
    app.shell.setProfileMembersEntry(true);
    expect(app.screen.isShown("profile-members-free-container")).toBe(true);
  });
});

describe("touch feedback", () => {
  it("a tap fades to 0.15 and is back at 1 within 400 ms", async () => {
    const { app } = await makeShellTestApp();
    // The clock is faked only after the app is built, so its setup runs on real timers. The two
    // advances then add up to 400 ms: opacity is back at 200, and the inline transition is cleared
    // by 400.
    vi.useFakeTimers();
    const el = document.getElementById("settings-icon")!;
    app.shell.customTouchEffect(el);
    expect(el.style.opacity).toBe("0.15");
    vi.advanceTimersByTime(200);
    expect(el.style.opacity).toBe("1");
    vi.advanceTimersByTime(200);
    expect(el.style.transition).toBe("");
  });

  it("a held press keeps a picture button at 0.2 until it ends", async () => {
    await makeShellTestApp();
    const picture = document.createElement("img");
    picture.className = "custom-touch-response";
    // The picture joins the page after the app is built, so a listener bound to each picture at
    // startup would miss it. The release is sent to the document, as when the pointer has slid off
    // the picture, and must still restore the opacity.
    document.body.append(picture);
    picture.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(picture.style.opacity).toBe("0.2");
    document.dispatchEvent(new MouseEvent("mouseup", { bubbles: true }));
    expect(picture.style.opacity).toBe("1");
  });
});
