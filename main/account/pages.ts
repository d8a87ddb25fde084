// The small pages the browser tab shows when a browser sign-in ends.
const STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;font-family:system-ui,sans-serif;background:#f6f7f9;color:#1d232b}' +
  'main{text-align:center;padding:32px;max-width:32em}h1{font-size:1.5em;margin:0 0 .6em}p{margin:0;color:#4a5360}';

function page(body: string, script = ''): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<title>Cut Vardo Studio</title><style>${STYLE}</style></head><body><main>${body}</main>${script}</body></html>`
  );
}

export const SUCCESS_HEADING = "You're signed in ✔";
export const FAILURE_HEADING = "Sign-in didn't complete";

/** Counts down from 3, then tries to close the tab; the code and state leave the address and the history at once. */
export function successPage(): string {
  const script =
    '<script>(function(){' +
    'try{history.replaceState(null,"",location.pathname)}catch(e){}' +
    'var n=3,line=document.getElementById("line");' +
    'function say(){line.textContent="Returning you to Cut Vardo Studio \\u2014 this tab will close in "+n+"\\u2026"}' +
    'say();var t=setInterval(function(){n--;if(n>0){say();return}clearInterval(t);say();' +
    'try{window.close()}catch(e){}' +
    'setTimeout(function(){line.textContent="You can close this tab now and return to Cut Vardo Studio."},300)},1000)' +
    '})()</script>';
  return page(`<h1>${SUCCESS_HEADING}</h1><p id="line">Returning you to Cut Vardo Studio — this tab will close in 3…</p>`, script);
}

export function failurePage(): string {
  return page(`<h1>${FAILURE_HEADING}</h1><p>Return to Cut Vardo Studio and try again. You can close this tab.</p>`);
}

/** Headers of a result page: never cached, never sent on as a referrer, scripts only inline. */
export const PAGE_HEADERS = {
  'Content-Type': 'text/html; charset=utf-8',
  'Cache-Control': 'no-store',
  'Referrer-Policy': 'no-referrer',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
} as const;
