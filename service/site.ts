// The web site's own pages: creating an account, a forgotten password, and the download page.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Accounts, LoginLimiter } from './accounts';
import { PASSWORD_MIN_LENGTH } from './accounts';
import { HttpError, clientAddress, escapeHtml, page, readFormBody, sendHtml } from './http';
import { ARCHES, PLATFORMS, type Release, type Releases } from './releases';

/**
 * Builds the pages as HTML strings through the page() helper. Only handleRegister touches the
 * request and response: it shows the form on GET and, on POST, asks the limiter, compares the two
 * passwords and then creates the account, drawing the form again with a message when a step
 * refuses. The other pages are returned as text for the caller to send. Text typed by visitors or
 * taken from releases passes through escapeHtml before it enters the markup.
 */
const PLATFORM_NAMES: Record<string, string> = { windows: 'Windows', macos: 'macOS' };
/**
 * Both name tables are indexed with the values of PLATFORMS and ARCHES. A value added there
 * without an entry here still compiles and shows up as "undefined" in its heading.
 */
const ARCH_NAMES: Record<string, string> = { x64: 'Intel / AMD (x64)', arm64: 'Apple silicon (arm64)' };

/**
 * The address is put back into a refused form, but the password fields return empty. The length
 * and required attributes act only in the browser, so a POST sent another way arrives without
 * those checks.
 */
function registerForm(email: string, error: string | null): string {
  return page(
    'Create an account',
    `<h1>Create your Cut Vardo Studio account</h1>
<p class="muted">Sign in with it in the program to send support reports and manage news e-mails.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/register">
<label for="email">Email</label><input id="email" name="email" type="email" maxlength="320" required value="${escapeHtml(email)}" autocomplete="email">
<label for="password">Password</label><input id="password" name="password" type="password" minlength="${PASSWORD_MIN_LENGTH}" required autocomplete="new-password">
<label for="confirm">Password again</label><input id="confirm" name="confirm" type="password" minlength="${PASSWORD_MIN_LENGTH}" required autocomplete="new-password">
<button type="submit">Create account</button>
</form>`,
  );
}

export async function handleRegister(req: IncomingMessage, res: ServerResponse, accounts: Accounts, limiter: LoginLimiter): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    sendHtml(res, 200, registerForm('', null));
    return;
  }
  if (req.method !== 'POST') throw new HttpError(405, 'method_not_allowed', 'Use GET or POST.');
  const form = await readFormBody(req);
  // Only the address is trimmed; spaces in a password count as typed. A missing field reads as an
  // empty string.
  const email = (form.get('email') ?? '').trim();
  const password = form.get('password') ?? '';
  const address = `addr:${clientAddress(req)}`;
  try {
    // Runs before the account work, so an address over its limit gets 429 without reaching
    // accounts.register.
    limiter.check([address]);
  } catch (err) {
    sendHtml(res, 429, registerForm(email, (err as HttpError).message));
    return;
  }
  // This returns before limiter.fail, so a mistyped repeat does not count against the address.
  if (password !== (form.get('confirm') ?? '')) {
    sendHtml(res, 400, registerForm(email, 'The two passwords are not the same.'));
    return;
  }
  try {
    await accounts.register(email, password);
  } catch (err) {
    // Only an HttpError becomes a message on the form. Other errors go up to the caller and are
    // not counted by the limiter.
    if (!(err instanceof HttpError)) throw err;
    // attempts to register count against the address like failed sign-ins
    limiter.fail([address]);
    sendHtml(res, err.status, registerForm(email, err.message));
    return;
  }
  sendHtml(
    res,
    201,
    page(
      'Account created',
      `<h1>Your account is ready</h1><p class="ok">You can now sign in as <strong>${escapeHtml(email)}</strong> in Cut Vardo Studio: open <strong>Account</strong> in the toolbar.</p>`,
    ),
  );
}

export function forgotPasswordPage(): string {
  return page(
    'Forgot your password?',
    `<h1>Forgot your password?</h1>
<p>This service does not send e-mail, so a password is reset by the people who run it. Write to them from the address of your account and they will set a new one for you.</p>
<p class="muted">For the people running the service: <code>npx cutvardo-service user add EMAIL</code> sets a new password for an existing account (the password is read from standard input).</p>
<p>If you signed in with Google or Microsoft, you have no password here: sign in the same way again.</p>`,
  );
}

/**
 * Paragraphs come out before the bullets whatever their order in the notes: "- a", "Intro", "- b"
 * gives the paragraph Intro, then one list with a and b.
 */
function notesHtml(notes: string): string {
  const lines = notes.split(/\r?\n/).filter((l) => l.trim() !== '');
  if (lines.length === 0) return '<p class="muted">No details for this version.</p>';
  const paras = lines.filter((l) => !l.trim().startsWith('- ')).map((l) => `<p>${escapeHtml(l)}</p>`);
  // Trimming first lets an indented "- " line count as a bullet; slice(2) then removes just the
  // dash and the space.
  const bullets = lines.filter((l) => l.trim().startsWith('- ')).map((l) => `<li>${escapeHtml(l.trim().slice(2))}</li>`);
  return paras.join('') + (bullets.length ? `<ul>${bullets.join('')}</ul>` : '');
}

export async function downloadPage(url: URL, releases: Releases): Promise<string> {
  const askedPlatform = url.searchParams.get('platform');
  const askedArch = url.searchParams.get('arch');
  const sections: string[] = [];
  const order: [string, string][] = [];
  // Pairs start in PLATFORMS order, then ARCHES order. The sort scores the asked pair 1 and others
  // 0, and being stable it keeps the rest in place; without a matching query nothing moves.
  for (const p of PLATFORMS) for (const a of ARCHES) order.push([p, a]);
  // the platform the program asked for comes first
  order.sort((x, y) => Number(y[0] === askedPlatform && y[1] === askedArch) - Number(x[0] === askedPlatform && x[1] === askedArch));
  for (const [platform, arch] of order) {
    const list: Release[] = await releases.forPlatform(platform, arch);
    // The last entry is taken as the newest, so forPlatform has to list releases oldest first. An
    // empty list gives undefined and the pair gets no section.
    const latest = list.at(-1);
    if (!latest) continue;
    const yours = platform === askedPlatform && arch === askedArch;
    // A publishedAt that does not parse leaves the date out instead of failing the page.
    const date = Number.isNaN(Date.parse(latest.publishedAt)) ? '' : ` · published ${escapeHtml(latest.publishedAt.slice(0, 10))}`;
    sections.push(`<section id="${platform}-${arch}"${yours ? ' aria-current="true"' : ''}>
<h2>${PLATFORM_NAMES[platform]} — ${ARCH_NAMES[arch]}${yours ? ' (your computer)' : ''}</h2>
<p><strong>Version ${escapeHtml(latest.version)}</strong>${date}</p>
${latest.downloadUrl ? `<p><a class="button" href="${escapeHtml(latest.downloadUrl)}">Download ${escapeHtml(latest.version)}</a></p>` : '<p class="muted">Ask the people who run this service for the installer.</p>'}
${notesHtml(latest.notes)}
</section>`);
  }
  const body =
    sections.length > 0
      ? sections.join('\n')
      : '<p class="muted">No release has been published here yet.</p>';
  return page(
    'Download',
    `<h1>Download Cut Vardo Studio</h1>
<p>The newest version for each kind of computer, with what changed in it. Install it over the version you have: your settings, recent files and projects stay as they are.</p>
${body}`,
  );
}
