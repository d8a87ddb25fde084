// Signing in against the real service over HTTPS: e-mail and password through the dialog, Google
// through a real browser page, Microsoft through the sign-in library; the session surviving
// restarts in the encrypted token store, a revoked session, an unreachable service, sign-out, the
// e-mail preferences, and a machine without a secret store.
import { spawnSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSnapshot } from '../common/records';
import { startService, type RunningService } from '../testing/service';
import { startEmptyBus } from '../testing/secret-bus';
import { launchApp, ROOT, tempDir, waitFor, type RunningApp } from './harness';

/**
 * Handed to the program as CUTVARDO_BROWSER; the tests learn what happened in the browser from the
 * notes in its log file.
 */
const BROWSER = join(ROOT, 'e2e', 'signin-browser.mjs');
const PASSWORD = 'correct horse battery';

/** Whether the run has a Secret Service of its own (`npm test` starts one); the user's own keyring is never used. */
function secretServiceOnBus(): boolean {
  // A bus address alone is not enough, since a desktop session sets one too; the second variable
  // marks a bus that belongs to the run.
  if (!process.env.DBUS_SESSION_BUS_ADDRESS || process.env.CUTVARDO_SECRET_SESSION !== '1') return false;
  // NameHasOwner only asks whether somebody holds the name at this moment; it does not start a
  // secret service as a side effect.
  const r = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '--type=method_call', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
    { encoding: 'utf8' },
  );
  // If dbus-send cannot be started, status is null and the first test fails before stdout is
  // looked at, so the answer is plain false.
  return r.status === 0 && /boolean true/.test(r.stdout);
}

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before a beforeAll hook could run.
 */
const hasSecrets = secretServiceOnBus();
if (!hasSecrets) console.warn('account e2e: no Secret Service of the run\'s own (run through `npm test` or scripts/secret-session.js): the sign-in tests are skipped');

/** base64 SHA-256 of the service certificate's public key, for Chromium's --ignore-certificate-errors-spki-list. */
function spkiHash(service: RunningService): string {
  const cert = new X509Certificate(readFileSync(join(service.dataDir, 'server-cert.pem')));
  // The hash covers the DER form of the public key record, not the whole certificate, which is the
  // form that Chromium switch compares.
  return createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
}

/**
 * One line of the browser's log. The fields are optional because a line reports one step: an
 * address opened, the page reached at the end, or a failure.
 */
interface BrowserNote {
  opened?: string;
  result?: { heading: string; line: string; search: string };
  error?: string;
}

function browserNotes(file: string): BrowserNote[] {
  // A log that does not exist yet counts as no notes, so waitFor can poll from before the browser
  // has written its first line.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as BrowserNote);
}

describe.skipIf(!hasSecrets)('account sign-in against the service', () => {
  let service: RunningService;
  // Filled by launch, so that afterAll can end the programs of a test that failed before reaching
  // its own close.
  const apps: RunningApp[] = [];
  // Each call makes a new path; a test that reads the notes later must keep the one it gave to
  // envFor.
  const browserLog = () => join(tempDir('cutvardo-browser-log-'), 'browser.jsonl');

  // The certificate is read from the service's data folder on each call, so the service must have
  // been started first. The extra values are spread last and win over the others.
  const envFor = (svc: RunningService, log: string, extra: Record<string, string> = {}) => ({
    ...svc.env,
    CUTVARDO_BROWSER: BROWSER,
    CUTVARDO_E2E_BROWSER_LOG: log,
    CUTVARDO_E2E_BROWSER_SPKI: spkiHash(svc),
    ...extra,
  });

  async function launch(userData: string, env: Record<string, string>): Promise<RunningApp> {
    const app = await launchApp({ userData, env });
    apps.push(app);
    return app;
  }

  async function statusOf(app: RunningApp): Promise<AccountSnapshot> {
    return (await app.bridge()).accountStatus();
  }

  // Polls instead of asking once, because after a restart the stored session is taken up by the
  // program itself, with no call from the test to await.
  const signedInAs = (app: RunningApp, email: string) =>
    waitFor(`signed in as ${email}`, async () => {
      const s = await statusOf(app);
      return s.status.kind === 'signed-in' && s.status.email === email;
    });

  const signedOut = (app: RunningApp) => waitFor('signed out', async () => (await statusOf(app)).status.kind === 'signed-out');

  beforeAll(async () => {
    service = await startService();
    // The tests on this shared service use separate accounts, so consent answers given for one
    // address do not show up under another. The dee account is added again further down, to a
    // service with its own data folder.
    for (const email of ['ann@example.com', 'ben@example.com', 'cy@example.com', 'dee@example.com']) {
      const added = await service.admin(['user', 'add', email], `${PASSWORD}\n`);
      // The second argument of expect is the message shown on failure, here what the admin command
      // wrote to stderr.
      expect(added.code, added.stderr).toBe(0);
    }
  }, 60_000);

  afterAll(async () => {
    for (const app of apps) await app.kill();
    // The service is still undefined when startService itself failed, and afterAll runs even then.
    await service?.stop();
  });

  // Three launches share one userData folder: the second must find the session the first one
  // stored, the third must find that signing out removed it. Each launch waits for the previous
  // program's close.
  it('signs in with e-mail and password in the dialog, stays signed in after a restart, asks about e-mails and signs out', async () => {
    const userData = tempDir();
    const log = browserLog();
    let app = await launch(userData, envFor(service, log, { CUTVARDO_E2E_BROWSER_ACTION: 'record' }));
    const page = app.page;
    await page.click('.account-button');
    await page.waitForSelector('.account-dialog input[name=email]');
    expect(await page.$eval('.account-dialog .account-submit', (b) => (b as HTMLButtonElement).disabled)).toBe(true);

    await page.type('.account-dialog input[name=email]', 'ann@example.com');
    // The refused attempt comes first, so the same open dialog also has to recover from an error
    // and accept the right password.
    await page.type('.account-dialog input[name=password]', 'not the password');
    await page.click('.account-dialog .account-submit');
    const refused = await page.waitForSelector('.account-dialog .account-error');
    expect(await refused!.evaluate((e) => e.textContent)).toMatch(/\S/);

    // the links open the web site's pages in the browser
    await page.click('.account-links .link-button');
    const forgot = await waitFor('the forgot-password page opened', () => browserNotes(log).find((n) => n.opened?.endsWith('/forgot-password')));
    expect(forgot.opened).toBe(`${service.env.CUTVARDO_SITE_URL}/forgot-password`);

    // Typing adds to what a field already holds, so the refused password has to be gone before the
    // right one is typed.
    await page.$eval('.account-dialog input[name=password]', (i) => ((i as HTMLInputElement).value = ''));
    await page.click('.account-dialog input[name=password]', { count: 3 });
    await page.keyboard.press('Backspace');
    await page.type('.account-dialog input[name=password]', PASSWORD);
    await page.click('.account-dialog .account-submit');
    await page.waitForFunction(() => document.querySelector('.account-dialog .account-email')?.textContent === 'ann@example.com');
    expect(await page.$('.account-button.is-signed-in')).not.toBeNull();
    expect(existsSync(join(userData, 'account.bin'))).toBe(true);
    // latin1 turns each byte into one character, so the pattern can search the binary file;
    // neither the word refresh nor the address may be readable in it.
    expect(readFileSync(join(userData, 'account.bin')).toString('latin1')).not.toMatch(/refresh|ann@example/i);

    // not asked yet: the question with its three answers; "Yes" turns into the ticked box
    await page.waitForFunction(() => document.querySelector('.account-prefs h3')?.textContent === 'Want to hear about new features?');
    const yes = await page.waitForSelector('::-p-text(Yes, keep me posted)');
    await yes!.click();
    await page.waitForFunction(() => (document.querySelector('.account-prefs input[type=checkbox]') as HTMLInputElement | null)?.checked === true);
    await page.click('.account-prefs input[type=checkbox]');
    await page.waitForFunction(() => (document.querySelector('.account-prefs input[type=checkbox]') as HTMLInputElement | null)?.checked === false);
    // Unticking the box withdraws the subscription but leaves prompted true, so the question
    // counts as answered.
    expect(await (await app.bridge()).accountMarketingConsent()).toEqual({ prompted: true, subscribed: false });

    expect(await app.close()).toBe(0);
    app = await launch(userData, envFor(service, log));
    await signedInAs(app, 'ann@example.com');
    await app.page.waitForSelector('.account-button.is-signed-in');

    await app.page.click('.account-button');
    const signOut = await app.page.waitForSelector('::-p-text(Sign out)');
    await signOut!.click();
    // Signing out leaves the dialog open and brings back the sign-in form, which shows the
    // interface followed the change; signedOut then asks the back end.
    await app.page.waitForSelector('.account-dialog input[name=email]');
    await signedOut(app);
    expect(await app.close()).toBe(0);
    app = await launch(userData, envFor(service, log));
    // A signed-out status read very early would prove little, so the check waits until the program
    // has got as far as showing its window.
    await app.waitForLog('main window shown');
    await signedOut(app);
    await app.close();
  }, 120_000);

  it('answers "No thanks" and "Ask me later" through the service', async () => {
    const app = await launch(tempDir(), envFor(service, browserLog()));
    const api = await app.bridge();
    // Before sign-in there is no account to ask about, and the answer is null rather than a record
    // with two false fields.
    expect(await api.accountMarketingConsent()).toBeNull();
    expect(await api.accountLogin('ben@example.com', PASSWORD)).toEqual({ ok: true });
    expect(await api.accountMarketingConsent()).toEqual({ prompted: false, subscribed: false });
    // Putting the question off sets prompted just as a refusal does; the next call, an explicit
    // no, ends in the same record.
    expect(await api.accountDismissMarketingPrompt()).toMatchObject({ prompted: true, subscribed: false });
    expect(await api.accountSetMarketingConsent(false)).toEqual({ prompted: true, subscribed: false });
    expect(await api.accountLogin('ben@example.com', 'wrong password here')).toMatchObject({ ok: false });
    await app.close();
  }, 60_000);

  it('signs out for good when the service has revoked the stored session', async () => {
    const userData = tempDir();
    let app = await launch(userData, envFor(service, browserLog()));
    expect(await (await app.bridge()).accountLogin('cy@example.com', PASSWORD)).toEqual({ ok: true });
    await app.close();
    // Kept as raw bytes for the comparison below, since the encrypted content cannot be read to
    // see whether the token is gone.
    const before = readFileSync(join(userData, 'account.bin'));

    const tokensFile = join(service.dataDir, 'tokens.json');
    const doc = JSON.parse(readFileSync(tokensFile, 'utf8')) as { refresh: Record<string, { revokedAt?: number }> };
    // This revokes the refresh tokens of all accounts on the shared service, not just cy's, so a
    // later test there has to sign in anew. An earlier revocation time is kept.
    for (const rec of Object.values(doc.refresh)) rec.revokedAt ??= Date.now();
    writeFileSync(tokensFile, JSON.stringify(doc, null, 2));

    app = await launch(userData, envFor(service, browserLog()));
    await app.waitForLog('main window shown');
    await signedOut(app);
    // The file may change a little after the status does, so this polls until its bytes differ
    // from the stored copy.
    await waitFor('account.bin rewritten without the token', () => !readFileSync(join(userData, 'account.bin')).equals(before));
    await app.close();
  }, 90_000);

  it('keeps the stored session while the service cannot be reached, and uses it once it can', async () => {
    const userData = tempDir();
    // a data folder of the test's own, so that it outlives the first service
    const dataDir = tempDir('cutvardo-service-data-');
    // Stopping the shared service would break the tests after this one, so this test starts its
    // own.
    const own = await startService({ dataDir });
    try {
      await own.admin(['user', 'add', 'dee@example.com'], `${PASSWORD}\n`);
      let app = await launch(userData, envFor(own, browserLog()));
      expect(await (await app.bridge()).accountLogin('dee@example.com', PASSWORD)).toEqual({ ok: true });
      await app.close();
      const stored = readFileSync(join(userData, 'account.bin'));
      // Built while the service still runs; the next launch then gets the address of a service
      // that no longer answers.
      const offlineEnv = envFor(own, browserLog());
      await own.stop();

      app = await launch(userData, offlineEnv);
      await app.waitForLog('main window shown');
      await signedOut(app);
      await app.close();
      // Unlike a revoked session, an unreachable service must leave the file untouched byte for
      // byte, although the program reports signed-out in both cases.
      expect(readFileSync(join(userData, 'account.bin')).equals(stored)).toBe(true);
    } finally {
      // On the normal path the service was already stopped above; this call covers a failure
      // before that point.
      await own.stop();
    }
    // the same data folder served again (on another port) takes the stored refresh token
    const again = await startService({ dataDir });
    try {
      const app = await launch(userData, envFor(again, browserLog()));
      // No login call comes before this in the new launch, so the session can only come from the
      // token stored in userData.
      await signedInAs(app, 'dee@example.com');
      await app.close();
    } finally {
      await again.stop();
    }
  }, 120_000);

  it('signs in with Google through the browser, and says so when the user cancels there', async () => {
    const log = browserLog();
    let app = await launch(tempDir(), envFor(service, log, { CUTVARDO_E2E_BROWSER_EMAIL: 'Gail@Example.org' }));
    const page = app.page;
    await page.click('.account-button');
    const google = await page.waitForSelector('::-p-text(Sign in with Google)');
    await google!.click();
    // the countdown replaces the button's text while the browser is open
    await page.waitForFunction(() => /^\d:\d\d$/.test(document.querySelector('.account-dialog .account-submit')?.textContent ?? ''));
    await page
      .waitForFunction(() => document.querySelector('.account-dialog .account-email')?.textContent === 'gail@example.org', { timeout: 60_000 })
      .catch((err: Error) => {
        // what the browser saw says more than the timeout
        throw new Error(`${err.message}; browser: ${JSON.stringify(browserNotes(log))}`, { cause: err });
      });
    // A note with an error ends the wait as well, so a browser failure shows up in the next check
    // instead of as a bare timeout.
    const done = await waitFor('the browser noted the result page', () => browserNotes(log).find((n) => n.result || n.error));
    expect(done.error).toBeUndefined();
    expect(done.result).toMatchObject({ heading: "You're signed in ✔", search: '' });
    expect(done.result!.line).toMatch(/^Returning you to Cut Vardo Studio — this tab will close in \d…$/);
    // The first note is the address the program opened; S256 there means the sign-in carries a
    // PKCE challenge made with SHA-256.
    expect(browserNotes(log)[0].opened).toContain('code_challenge_method=S256');
    await app.close();

    const cancelLog = browserLog();
    app = await launch(tempDir(), envFor(service, cancelLog, { CUTVARDO_E2E_BROWSER_ACTION: 'cancel' }));
    await app.page.click('.account-button');
    await (await app.page.waitForSelector('::-p-text(Sign in with Google)'))!.click();
    const error = await app.page.waitForSelector('.account-dialog .account-error', { timeout: 60_000 });
    expect(await error!.evaluate((e) => e.textContent)).toBe('Google sign-in was cancelled (access_denied).');
    const cancelled = await waitFor('the failure page', () => browserNotes(cancelLog).find((n) => n.result || n.error));
    expect(cancelled.result?.heading).toBe("Sign-in didn't complete");
    await app.close();
  }, 150_000);

  it('signs in with Microsoft through the sign-in library, and reports a cancel', async () => {
    const log = browserLog();
    let app = await launch(tempDir(), envFor(service, log, { CUTVARDO_E2E_BROWSER_EMAIL: 'mo@example.net' }));
    // Goes through the bridge without the dialog; the promise settles only once the browser part
    // is over, so its answer already tells the outcome.
    expect(await (await app.bridge()).accountLoginOAuth('microsoft')).toEqual({ ok: true });
    await signedInAs(app, 'mo@example.net');
    const done = await waitFor('the browser noted the result page', () => browserNotes(log).find((n) => n.result || n.error));
    expect(done.result?.heading).toBe("You're signed in ✔");
    await app.close();

    app = await launch(tempDir(), envFor(service, browserLog(), { CUTVARDO_E2E_BROWSER_ACTION: 'cancel' }));
    const answer = await (await app.bridge()).accountLoginOAuth('microsoft');
    // A cancel comes back as an ordinary answer with ok false and a text for the user, not as a
    // rejected promise.
    expect(answer).toEqual({ ok: false, error: 'Microsoft sign-in was cancelled (access_denied).' });
    await app.close();
  }, 120_000);
});

// Limited to Linux because the test removes the secret store by pointing the program at a D-Bus
// session bus that has none.
describe.skipIf(process.platform !== 'linux')('without a secret store', () => {
  it('signs in for the run only: account.bin is never written', async () => {
    const bus = await startEmptyBus();
    const service = await startService();
    const userData = tempDir();
    try {
      await service.admin(['user', 'add', 'eve@example.com'], `${PASSWORD}\n`);
      // The bus address comes after the service's variables, so it wins over one they might hold.
      const env = { ...service.env, DBUS_SESSION_BUS_ADDRESS: bus.address };
      let app = await launchApp({ userData, env });
      expect(await (await app.bridge()).accountLogin('eve@example.com', PASSWORD)).toEqual({ ok: true });
      expect((await (await app.bridge()).accountStatus()).status).toEqual({ kind: 'signed-in', email: 'eve@example.com' });
      await app.close();
      // Looked up only after the program has closed, so a write made while quitting would be
      // caught too.
      expect(existsSync(join(userData, 'account.bin'))).toBe(false);

      app = await launchApp({ userData, env });
      await app.waitForLog('main window shown');
      // With the same userData but nothing stored, the second launch starts signed out: the first
      // session lived only in the memory of its run.
      expect((await (await app.bridge()).accountStatus()).status).toEqual({ kind: 'signed-out' });
      await app.close();
      expect(existsSync(join(userData, 'account.bin'))).toBe(false);
    } finally {
      await service.stop();
      await bus.stop();
    }
  }, 90_000);
});
