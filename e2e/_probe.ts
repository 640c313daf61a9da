/*
 * Starts a server stack, signs one number in from Node and then in a browser phone, and prints the
 * profile, the markup and computed display of the .test-admin elements and the number of check-in
 * pages in the DOM. The browser closes before the stack it talks to.
 */
import { launchBrowser, openPhone } from "./phones";
import { startStack } from "./stack";
import { signIn } from "./flows";
import { signInFromNode } from "./server-phone";
const stack = await startStack();
const p = await signInFromNode(stack.baseUrl, "5550100001", "probe-1");
console.log(JSON.stringify(p.profile));
const browser = await launchBrowser();
const phone = await openPhone(browser, stack.baseUrl);
await signIn(phone, stack.baseUrl, "5550100001");
await new Promise((r) => setTimeout(r, 1500));
console.log(
  await phone.page.evaluate(() =>
    [...document.querySelectorAll(".test-admin")].map(
      (e) => (e as HTMLElement).outerHTML.slice(0, 120) + " | " + getComputedStyle(e).display,
    ),
  ),
);
console.log(
  await phone.page.evaluate(() => document.querySelectorAll('.page[data-name="check-in"]').length),
);
await browser.close();
await stack.stop();
