/** The pages a browser sees during a stand-in sign-in: an e-mail form and the hand-back to the program. */

export function escapeHtml(text: string): string {
  // Replaces everything in a single pass, so the ampersand of an inserted entity isn't escaped
  // again: a<b&c becomes a&lt;b&amp;c. Both quote characters are covered because the results also
  // go into attribute values.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * Inlined into each page, so none of them needs a second request. The dark block overrides colours
 * alone and leaves the accent as it is.
 */
const STYLE = `
  :root { color-scheme: light dark; --accent: #2f6fde; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; font: 15px/1.5 system-ui, sans-serif; background: #f3f4f7; color: #1d2230; }
  main { width: min(400px, calc(100vw - 32px)); background: #fff; border-radius: 12px; padding: 28px 28px 24px; box-shadow: 0 6px 28px rgba(20, 30, 60, .12); }
  h1 { font-size: 21px; margin: 0 0 4px; }
  p { margin: 0 0 16px; color: #4b5263; }
  label { display: block; font-weight: 600; margin-bottom: 6px; }
  input[type=email] { width: 100%; font: inherit; padding: 9px 11px; border: 1px solid #b9bfcc; border-radius: 7px; background: #fff; color: inherit; }
  input[type=email]:focus { outline: 2px solid var(--accent); outline-offset: 1px; }
  .error { color: #b3261e; margin: 8px 0 0; }
  .row { display: flex; gap: 10px; justify-content: flex-end; margin-top: 20px; }
  button { font: inherit; padding: 8px 18px; border-radius: 7px; border: 1px solid #b9bfcc; background: #fff; color: inherit; cursor: pointer; }
  button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
  .note { font-size: 13px; margin: 18px 0 0; color: #6b7283; }
  @media (prefers-color-scheme: dark) {
    body { background: #16181d; color: #e6e8ee; }
    main { background: #22252d; box-shadow: none; }
    p, .note { color: #a9afbd; }
    input[type=email], button { background: #2b2f38; border-color: #4a505c; }
  }
`;

/**
 * Callers pass raw text in every field; signInPage does the escaping, so a value escaped
 * beforehand would show its entities.
 */
export interface SignInPage {
  provider: string;
  /** Where the form is posted (the authorize endpoint itself). */
  action: string;
  /** The authorization request, carried through the form unchanged. */
  hidden: Record<string, string>;
  /**
   * Prefills the field: the login hint on the first visit, or what the user typed when the address
   * was rejected.
   */
  email?: string;
  /**
   * Set when the page is shown again after a rejected address. It adds the message and also points
   * the input's aria-describedby at it.
   */
  error?: string;
}

/** The provider's sign-in page: an e-mail field, Continue and Cancel. */
export function signInPage(page: SignInPage): string {
  // Names and values are both escaped, since state, scope and nonce come straight from the
  // request's parameters.
  const hidden = Object.entries(page.hidden)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n      ');
  const error = page.error ? `<p class="error" id="email-error" role="alert">${escapeHtml(page.error)}</p>` : '';
  // The names email and action are what handleAuthorize reads from the post. Cancel carries
  // formnovalidate because the required address field would otherwise block it while empty. The
  // maxlength repeats EMAIL_MAX_LENGTH from the authorize code, so change the two together.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Sign in – ${escapeHtml(page.provider)}</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>Sign in with ${escapeHtml(page.provider)}</h1>
    <p>to continue to Cut Vardo Studio</p>
    <form method="post" action="${escapeHtml(page.action)}">
      ${hidden}
      <label for="email">Email</label>
      <input type="email" id="email" name="email" maxlength="320" autocomplete="email" autofocus required value="${escapeHtml(page.email ?? '')}"${page.error ? ' aria-describedby="email-error"' : ''}>
      ${error}
      <div class="row">
        <button type="submit" name="action" value="cancel" formnovalidate>Cancel</button>
        <button type="submit" name="action" value="continue" class="primary">Continue</button>
      </div>
    </form>
    <p class="note">This is the sign-in stand-in of a Cut Vardo service: it signs in the address you enter, and makes its account on first use.</p>
  </main>
</body>
</html>
`;
}

/** A page that cannot hand back to the program (an unknown application or return address). */
export function problemPage(provider: string, message: string): string {
  // Has no form or link, because without an accepted client and return address there is nowhere to
  // send an answer. The message can quote the client id from the request, so it is escaped too.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Sign-in problem – ${escapeHtml(provider)}</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>This sign-in cannot continue</h1>
    <p>${escapeHtml(message)}</p>
  </main>
</body>
</html>
`;
}

/** Hands the answer to the program's loopback listener as a form post, as `response_mode=form_post` asks. */
export function formPostPage(target: string, fields: Record<string, string>, scriptNonce: string): string {
  // The fields hold either a code or an error, plus the state if the request had one. Avoid a
  // field named submit: it would hide the form's submit method, which the script below calls.
  const inputs = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${escapeHtml(name)}" value="${escapeHtml(value)}">`)
    .join('\n      ');
  // The script stands after the form, so the form exists when it runs, and forms[0] relies on this
  // being the page's sole form. The nonce must be the one the caller also gives sendHtml for the
  // content security policy, or the browser won't run the script. With scripting turned off, the
  // noscript button lets the user send the same fields by hand.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Returning to Cut Vardo Studio</title>
  <style>${STYLE}</style>
</head>
<body>
  <main>
    <h1>Returning to Cut Vardo Studio…</h1>
    <form method="post" action="${escapeHtml(target)}">
      ${inputs}
      <noscript><p>Press Continue to finish signing in.</p><div class="row"><button type="submit" class="primary">Continue</button></div></noscript>
    </form>
  </main>
  <script nonce="${escapeHtml(scriptNonce)}">document.forms[0].submit();</script>
</body>
</html>
`;
}
