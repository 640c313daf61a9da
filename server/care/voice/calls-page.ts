/** The readable page of /dev/calls: every call, newest last, and a form to press keys on one. */
import { escapeHtml } from "../../engine/log";

export interface CallLine {
  to: string;
  status: string;
  digits: string;
  purpose: string;
  created_at: string;
}

/**
 * A purpose without an entry here, such as "step", is shown as "alert".
 */
const PURPOSE_WORDS: Readonly<Record<string, string>> = {
  vip: "check-in",
  consent: "agreement",
};

/**
 * Rows keep the order of the array, so the caller must pass the newest call last. Every value goes
 * through escapeHtml because it lands directly in the markup. The time is cut to 19 characters and
 * its "T" replaced, so "T09:30:05.123Z" ends as " 09:30:05"; no zone is converted, so created_at
 * must already be UTC. With no calls the joined rows are an empty string, which is falsy and lets
 * the "No calls yet" row take their place.
 */
export function callsPage(calls: CallLine[]): string {
  const rows = calls
    .map(
      (call) =>
        `<tr><td>${escapeHtml(call.created_at.slice(0, 19).replace("T", " "))}</td>` +
        `<td>${escapeHtml(call.to)}</td><td>${escapeHtml(PURPOSE_WORDS[call.purpose] ?? "alert")}</td>` +
        `<td>${escapeHtml(call.status)}</td><td>${escapeHtml(call.digits)}</td></tr>`,
    )
    .join("");
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Kinvale calls</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{font-family:system-ui,sans-serif;margin:1rem}table{border-collapse:collapse}
td,th{border:1px solid #999;padding:.3rem .6rem;text-align:left}form{margin:1rem 0}</style></head>
<body><h1>Calls (newest last)</h1>
<table><thead><tr><th>Time (UTC)</th><th>To</th><th>Kind</th><th>Status</th><th>Keys pressed</th></tr></thead>
<tbody>${rows || '<tr><td colspan="5">No calls yet</td></tr>'}</tbody></table>
<form method="post" action="/dev/calls/answer"><h2>Press keys as a phone</h2>
<label>Number <input name="to" value="5550100002" inputmode="numeric"></label>
<label>Keys <input name="digits" value="1" size="4"></label>
<button type="submit">Press</button></form></body></html>`;
}
