/**
 * The development outbox as a page a person reads while trying the demo: newest message first,
 * one row each, the code in large type. Messages and numbers are outside text, so every one of
 * them is escaped before it becomes part of the page.
 */
import { escapeHtml } from "../engine/log";
import { REPLY_FORM_STYLE, replyForm } from "./reply-form";

export interface OutboxRow {
  to_number: string;
  message: string;
  created_at: string;
}

const CODE = /\b(\d{6})\b/;

/** "2026-12-23 22:41:05 UTC" from the stored ISO time; anything else is shown as it is. */
function shownTime(iso: string): string {
  const match = /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d:\d\d)/.exec(iso);
  return match ? `${match[1]} ${match[2]} UTC` : iso;
}

function row(sms: OutboxRow): string {
  const code = CODE.exec(sms.message)?.[1];
  return [
    "<li>",
    `<p class="to">To <strong>${escapeHtml(sms.to_number)}</strong>, `,
    `<time datetime="${escapeHtml(sms.created_at)}">${escapeHtml(shownTime(sms.created_at))}</time></p>`,
    code ? `<p class="code">${code}</p>` : "",
    `<p class="text">${escapeHtml(sms.message)}</p>`,
    "</li>",
  ].join("");
}

/** The page, given the messages oldest first as the store keeps them. */
export function outboxPage(oldestFirst: readonly OutboxRow[]): string {
  const rows = [...oldestFirst].reverse().map(row).join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kinvale: text messages</title>
<link rel="icon" href="/favicon.ico">
<style>
  body { margin: 0; font: 18px/1.4 system-ui, sans-serif; color: #111820; background: #f4f6f8; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h1 { margin: 0 0 0.25rem; font-size: 1.6rem; }
  .note { margin: 0 0 1rem; }
  ol { list-style: none; margin: 0; padding: 0; }
  li { background: #fff; border-radius: 12px; padding: 0.75rem 1rem; margin-bottom: 0.75rem;
       box-shadow: 0 1px 3px rgba(0,0,0,0.15); overflow-wrap: anywhere; }
  li:first-child { border: 3px solid #0b3d6e; }
  li p { margin: 0.25rem 0; }
  .code { font-size: 2.6rem; font-weight: 800; letter-spacing: 0.15em; color: #0b3d6e; }
  .to, .text { color: #3d4650; }
  a { color: #0b3d6e; font-weight: 700; }
  a:focus-visible { outline: 3px solid #0b3d6e; outline-offset: 2px; }
${REPLY_FORM_STYLE}
</style>
</head>
<body>
<main>
<h1>Text messages</h1>
<p class="note">Newest first. In development no text message reaches a phone; its code is here.
<a href="">Refresh</a> &middot; <a href="?format=json">As JSON</a></p>
${replyForm()}
${rows === "" ? '<p class="note">No text messages yet.</p>' : `<ol>\n${rows}\n</ol>`}
</main>
</body>
</html>
`;
}
