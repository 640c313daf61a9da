/**
 * The development outbox page's form for answering a text as a phone would: it posts the number
 * and the text to /dev/sms/inbound, which takes it like the provider's inbound post and comes
 * back to the page, where the answer the server texted back is then the newest message.
 */
export const REPLY_FORM_STYLE = `
  .reply { background: #fff; border-radius: 12px; padding: 0.75rem 1rem; margin-bottom: 1rem;
           box-shadow: 0 1px 3px rgba(0,0,0,0.15); }
  .reply h2 { margin: 0 0 0.5rem; font-size: 1.2rem; }
  .reply label { display: block; margin: 0.5rem 0 0.25rem; font-weight: 600; }
  .reply input { font: inherit; width: 100%; box-sizing: border-box; min-height: 44px;
                 padding: 0.25rem 0.5rem; border: 2px solid #5b6472; border-radius: 8px; }
  .reply button { font: inherit; font-weight: 700; margin-top: 0.75rem; min-height: 44px;
                  padding: 0 1.25rem; border: 0; border-radius: 8px; background: #0b3d6e; color: #fff; }
  .reply input:focus-visible, .reply button:focus-visible { outline: 3px solid #0b3d6e; outline-offset: 2px; }
`;

export function replyForm(): string {
  return `<form class="reply" method="post" action="/dev/sms/inbound">
<h2>Reply as a phone</h2>
<label for="reply-from">From (phone number)</label>
<input id="reply-from" name="from" inputmode="tel" autocomplete="off" required value="5550100002">
<label for="reply-body">Text (1 fine, 2 OK, 3 call me, 4 not well)</label>
<input id="reply-body" name="body" autocomplete="off">
<button type="submit">Send reply</button>
</form>`;
}

/** The form on a page of its own, for a browser that wants only to answer. */
export function replyPage(): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kinvale: reply by text</title>
<style>
  body { margin: 0; font: 18px/1.4 system-ui, sans-serif; color: #111820; background: #f4f6f8; }
  main { max-width: 40rem; margin: 0 auto; padding: 1rem; }
  h1 { margin: 0 0 1rem; font-size: 1.6rem; }
  a { color: #0b3d6e; font-weight: 700; }
${REPLY_FORM_STYLE}
</style>
</head>
<body>
<main>
<h1>Reply by text</h1>
${replyForm()}
<p><a href="/dev/sms">The text messages</a></p>
</main>
</body>
</html>
`;
}
