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
