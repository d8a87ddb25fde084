// Troubleshooting reports against the running service: the troubleshooting keys open the panel,
// the user describes, reproduces, reviews and sends; the service opens the report with the
// ticket's key. Every failure shows its message and keeps the report.
import { execFile, spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sealBundle, uploadBundle, writeZip } from '../main/support';
import { startService, type RunningService } from '../testing/service';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

const run = promisify(execFile);
const EMAIL = 'ada@example.com';
const PASSWORD = 'correct horse battery';

/**
 * Shared by all the suites: one recording serves every editor launched here, while each suite
 * starts its own service.
 */
let work: string;
let video: string;

beforeAll(async () => {
  work = tempDir('cutvardo-e2e-support-');
  // The tone sounds while t mod 3.5 is below 2, so the pauses lie at 2–3.5, 5.5–7 and 9–10.5 s.
  // eval=frame makes ffmpeg work out the volume again for each frame; by default it does so once.
  // Faint noise runs underneath, so the pauses are quiet but not digitally silent.
  video = join(work, 'talk.mp4');
  // a tone that talks for 2 s and pauses for 1.5 s, so the report has cuts to excerpt
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=10.5',
    '-filter_complex', "sine=f=220:sample_rate=48000:d=10.5,volume='if(lt(mod(t,3.5),2),0.5,0)':eval=frame[t];anoisesrc=a=0.002:r=48000:d=10.5[n];[t][n]amix=inputs=2:normalize=0[a]",
    '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', video,
  ]);
}, 120_000);

/**
 * Each call starts a separate service with one account on it. The faults make that service
 * misbehave on purpose, so they can't affect other suites.
 */
async function serviceWithUser(faults: ('receipt-malformed' | 'upload-stall')[] = []): Promise<RunningService> {
  const service = await startService({ faults });
  // The password goes in on standard input, ended by a newline, not as an argument.
  const added = await service.admin(['user', 'add', EMAIL], `${PASSWORD}\n`);
  // The second argument of expect is the message shown on failure, so the command's own error
  // output explains a non-zero exit.
  expect(added.code, added.stderr).toBe(0);
  return service;
}

/**
 * Extra options are handed to the command as they are, for example '--uploads', '1'. Calling it
 * again with a code already in use opens a new window for the same ticket.
 */
async function openTicket(service: RunningService, code: string, ...options: string[]): Promise<void> {
  const r = await service.admin(['ticket', 'open', code, '--email', EMAIL, ...options]);
  expect(r.code, r.stderr).toBe(0);
}

/**
 * opts.env is spread after the service's settings, so a test can override them. Pass the same
 * userData to two launches to carry state from one run to the next.
 */
async function startEditor(service: RunningService, opts: { userData?: string; saveFile?: string[]; env?: Record<string, string> } = {}): Promise<RunningApp> {
  const app = await launchApp({ args: [video], env: { ...service.env, ...opts.env }, userData: opts.userData, dialogs: { saveFile: opts.saveFile ?? [] } });
  // Waits for a finished analysis with at least one cut, because the reports checked here contain
  // the cut list and an excerpt.
  await waitFor('the cuts of the recording', () => app.page.$('.app[data-analysis="ready"]:not([data-cuts="0"])'));
  return app;
}

/**
 * Signs in through the app's bridge instead of its form. The account must already exist on the
 * service the app was launched against.
 */
async function signIn(app: RunningApp): Promise<void> {
  const bridge = await app.bridge();
  expect(await bridge.accountLogin(EMAIL, PASSWORD)).toEqual({ ok: true });
}

/**
 * Holds the three modifiers while D is pressed, then lets them go. A modifier left down would
 * change the text typed into the note afterwards.
 */
async function pressKeys(page: Page): Promise<void> {
  for (const key of ['Control', 'Alt', 'Shift'] as const) await page.keyboard.down(key);
  await page.keyboard.press('D');
  for (const key of ['Shift', 'Alt', 'Control'] as const) await page.keyboard.up(key);
}

/**
 * Null means that no panel is on the page, which is how the tests notice that it has closed.
 */
const stepOf = (page: Page) => page.evaluate(() => document.querySelector<HTMLElement>('.support-panel')?.dataset.step ?? null);
const panelText = (page: Page) => page.evaluate(() => document.querySelector('.support-panel')?.textContent ?? '');

async function waitStep(page: Page, step: string, timeoutMs = 60_000): Promise<void> {
  await waitFor(`the panel's ${step} screen`, async () => ((await stepOf(page)) === step ? true : null), timeoutMs);
}

/**
 * Looks only inside the panel, so a button with the same label elsewhere in the editor is never
 * hit. The label is put between double quotes in the XPath and so can't contain one itself.
 */
async function click(page: Page, text: string): Promise<void> {
  const button = await page.waitForSelector(`xpath/.//div[contains(@class,"support-panel")]//button[normalize-space()="${text}"]`);
  await button!.click();
}

/** Describe, reproduce and collect: answers the file names the review lists. */
async function collectReport(page: Page, note = 'Export stopped at 40% and never finished.'): Promise<string[]> {
  // Needs a signed-in app and an open ticket; otherwise the panel opens on another screen and the
  // wait for 'describe' times out.
  await pressKeys(page);
  await waitStep(page, 'describe');
  // The field may hold a restored draft. The triple click selects its line and Backspace clears
  // it, since typing alone would add to the old text.
  await page.click('#support-note', { count: 3 });
  await page.keyboard.press('Backspace');
  await page.type('#support-note', note);
  await click(page, 'Continue');
  await waitStep(page, 'reproduce');
  await click(page, 'I just did it again');
  // Collecting includes cutting the excerpt from the recording, hence the longer limit.
  await waitStep(page, 'review', 90_000);
  // The names come back in the order shown, and the tests compare them in that order with the
  // listing of the zip.
  return page.evaluate(() => [...document.querySelectorAll('.support-file-name')].map((e) => e.textContent ?? ''));
}

/** Sends from the review or failed screen and waits for its outcome. */
async function send(page: Page, button = 'Send'): Promise<string> {
  // Both outcomes end the wait, and the text returned tells them apart, so one helper serves tests
  // that expect success and tests that expect a refusal.
  await click(page, button);
  await waitFor('the end of sending', async () => (['sent', 'failed'].includes((await stepOf(page)) ?? '') ? true : null), 90_000);
  return panelText(page);
}

/**
 * unzip -Z1 prints one bare name per line in archive order; the filter drops the empty string
 * after the last newline.
 */
const zipNames = (zip: string): string[] => spawnSync('unzip', ['-Z1', zip], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);

// The tests share one app and one service and depend on order: the first leaves its zip and cut
// ids for the second, and the later ones change the ticket and the session step by step.
describe('sending a report', () => {
  let service: RunningService;
  let app: RunningApp;
  let userData: string;
  let reportZip = '';
  let sourceCutIds: string[] = [];
  // The ticket is opened and the account signed in before any test presses the keys. The data
  // folder is kept in a variable because a later test restarts the app on it.
  beforeAll(async () => {
    service = await serviceWithUser();
    await openTicket(service, 'CASE-1');
    userData = tempDir('cutvardo-e2e-support-data-');
    app = await startEditor(service, { userData, saveFile: [join(work, 'chosen.obsb')] });
    await signIn(app);
  }, 180_000);
  // The app is ended before the service it talks to. The optional calls cover a setup that failed
  // before either was started.
  afterAll(async () => {
    await app?.kill();
    await service?.stop();
  });

  it('describes, reproduces, reviews and sends a report the service opens with the ticket’s key', async () => {
    const { page } = app;
    const listed = await collectReport(page);
    expect(listed[0]).toBe('manifest.json');
    expect(listed).toEqual(expect.arrayContaining(['user_note.txt', 'system.json', 'logs/session.jsonl', 'project/cuts.json', 'analysis.json', 'repro/source_excerpt.mp4']));
    // The remaining count drops from 3 here to 2 after the send, so a delivered report uses up one
    // place in the window.
    expect(await panelText(page)).toContain('You can send 3 more.');
    const text = await send(page);
    expect(text).toContain('Sent — thank you');
    expect(text).toContain('We have your report for ticket CASE-1');
    expect(text).toContain('You can send 2 more if we ask.');

    const list = await service.admin(['report', 'list']);
    // The last field of the listing is the path of the opened zip. Splitting at white space works
    // as long as that path has no space in it.
    const zip = list.stdout.trim().split(/\s+/).at(-1)!;
    // The same names in the same order: what the user reviewed is exactly what arrived. The unzip
    // -t below then checks each entry's checksum.
    expect(zipNames(zip)).toEqual(listed);
    expect(spawnSync('unzip', ['-t', zip]).status).toBe(0);
    // unzip -p writes the entry to standard output, so nothing has to be extracted to disk.
    const manifest = JSON.parse(spawnSync('unzip', ['-p', zip, 'manifest.json'], { encoding: 'utf8' }).stdout);
    expect(manifest).toMatchObject({ ticketCode: 'CASE-1', product: 'cut-vardo', captureStartedAt: expect.any(String), excerpt: { strategy: 'copy' } });
    expect(spawnSync('unzip', ['-p', zip, 'user_note.txt'], { encoding: 'utf8' }).stdout).toBe('Export stopped at 40% and never finished.\n');
    const system = JSON.parse(spawnSync('unzip', ['-p', zip, 'system.json'], { encoding: 'utf8' }).stdout);
    expect(system.runtime.webEngine).toMatch(/Chrom/);
    expect(system.displays[0].size.width).toBeGreaterThan(0);
    expect(system.ffmpeg).toMatch(/^ffmpeg version/);
    reportZip = zip;
    // Taken while the source recording is still open, for comparison with the cuts found in the
    // excerpt.
    sourceCutIds = await page.evaluate(() => [...document.querySelectorAll('[data-cut-id]')].map((e) => e.getAttribute('data-cut-id') ?? ''));

    // The log file is read only after the send has been logged, so the checks below cover the
    // whole send. They demand that neither a bearer token of eight or more characters nor a public
    // key was written there.
    await app.waitForLog('support bundle sent');
    const log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
    expect(log).not.toMatch(/Bearer\s+[A-Za-z0-9._~+/=-]{8,}/);
    expect(log).not.toContain('BEGIN PUBLIC KEY');
    // The panel must be gone before the next test presses the keys.
    await click(page, 'Close');
    await waitFor('the panel to close', async () => ((await stepOf(page)) === null ? true : null));
  });

  it('sends a reproduction project that opens on the excerpt with the same cuts', async () => {
    const repro = tempDir('cutvardo-e2e-repro-');
    expect(spawnSync('unzip', ['-q', reportZip, 'repro/*', '-d', repro]).status).toBe(0);
    const { excerpt } = JSON.parse(spawnSync('unzip', ['-p', reportZip, 'manifest.json'], { encoding: 'utf8' }).stdout);
    // A second app, started without the service. The suite's clean-up knows only the shared one,
    // so this one is ended in the finally block even when a check fails.
    const opened = await launchApp({ args: [join(repro, 'repro', 'source_excerpt.mp4')] });
    try {
      const resume = await opened.page.waitForSelector('xpath/.//button[normalize-space()="Resume project"]', { timeout: 60_000 });
      await resume!.click();
      await waitFor('the cuts of the excerpt', () => opened.page.$('.app[data-analysis="ready"]:not([data-cuts="0"])'));
      // Keeps the pause ids and turns them into seconds, so c35 becomes 3.5. The set drops
      // repeats, because the query takes every element with a cut id and one cut may be shown in
      // several places.
      const tenths = (ids: string[]) => [...new Set(ids.filter((id) => /^c\d+$/.test(id)))].map((id) => Number(id.slice(1)) / 10);
      const got = tenths(await opened.page.evaluate(() => [...document.querySelectorAll('[data-cut-id]')].map((e) => e.getAttribute('data-cut-id') ?? '')));
      // every pause wholly inside the excerpt is found again there, moved back by at most the
      // excerpt's offset (a stream copy starts at the key frame at or before it)
      const inside = tenths(sourceCutIds).filter((t) => t >= excerpt.fromSec && t < excerpt.toSec - 1);
      // Without this check the loop below would pass on an empty list. Pauses that begin in the
      // excerpt's last second were left out above, since the end of the excerpt may cut them
      // short.
      expect(inside.length).toBeGreaterThan(0);
      expect(got.length).toBe(inside.length);
      // With an offset of 2 s, a pause at 5.5 may turn up anywhere from 3.35 to 5.65: up to the
      // offset earlier, plus 0.15 s of tolerance on either side.
      for (const t of inside) expect(got.some((g) => g >= t - excerpt.offsetSec - 0.15 && g <= t + 0.15)).toBe(true);
    } finally {
      await opened.kill();
    }
  });

  it('saves a report to disk that the service’s "report open" reads', async () => {
    const { page } = app;
    const listed = await collectReport(page, 'Saving this one.');
    await click(page, 'Save to disk instead');
    // The same path the suite's setup scripted as the answer to the save dialog.
    const saved = join(work, 'chosen.obsb');
    await waitFor('the saved path', async () => ((await panelText(page)).includes(`Saved to ${saved}`) ? true : null));
    const call = app.dialogCalls().find((c) => c.kind === 'saveFile')!;
    expect(call.options).toMatchObject({ title: 'Save the report', filters: [{ name: 'Encrypted report', extensions: ['obsb'] }] });
    // The suggested file name carries the ticket code, whatever folder the dialog proposes.
    expect(call.options.defaultPath?.endsWith('CASE-1.obsb')).toBe(true);
    const out = join(work, 'opened.zip');
    const opened = await service.admin(['report', 'open', saved, '-o', out]);
    expect(opened.code, opened.stderr).toBe(0);
    // The saved file, once opened by the service's command, holds the same entries as the review,
    // so saving and sending deliver the same kind of report.
    expect(zipNames(out)).toEqual(listed);
    // Saving leaves the review screen open, so the panel is cancelled to give the next test a
    // fresh start.
    await click(page, 'Cancel');
  });

  it('shows the window’s change and its closing, and keeps the report pending', async () => {
    const { page } = app;
    // The order is the point here: the report is collected under the old window, and only then is
    // the window replaced, so the send meets a key that no longer fits.
    await collectReport(page);
    await openTicket(service, 'CASE-1'); // a new window with a new key
    let text = await send(page);
    expect(text).toContain('That did not send');
    expect(text).toContain('This troubleshooting window has changed. Close this panel and open it again.');
    expect(text).toContain('The report is still here and nothing has to be gathered again.');
    await click(page, 'Close');

    // Collects again under the new window, which is then closed while the report waits on the
    // review screen.
    await collectReport(page);
    expect((await service.admin(['ticket', 'close', 'CASE-1'])).code).toBe(0);
    text = await send(page);
    expect(text).toContain('This troubleshooting window is no longer open. Ask us to open a new one.');
    await click(page, 'Close');

    // the next press shows the closed window
    await pressKeys(page);
    await waitStep(page, 'closed');
    expect(await panelText(page)).toContain('We closed ticket CASE-1 — usually because it had been dealt with.');
    await click(page, 'Close');
  });

  it('answers a send without a session with the signed-out message', async () => {
    const { page } = app;
    // A new code, because the previous test closed CASE-1.
    await openTicket(service, 'CASE-4');
    await collectReport(page);
    // Logs out only after collecting: without a session the panel would not reach the review
    // screen, and the send itself would go untested.
    await (await app.bridge()).accountLogout();
    const text = await send(page);
    expect(text).toContain('You have been signed out. Sign in again and retry.');
    await click(page, 'Close');
  });

  it('keeps the draft across a restart, names the remembered ticket while signed out, and shows an expired window as closed', async () => {
    // The previous test ended signed out, and the describe screen needs a session.
    await signIn(app);
    const { page } = app;
    await pressKeys(page);
    await waitStep(page, 'describe');
    // Typed without clearing first: the exact comparison below holds only if the field starts out
    // empty.
    await page.type('#support-note', 'It froze after the second cut.');
    await app.waitForLog('troubleshooting panel opened');
    // The draft is written some time after the typing. A missing or half-written file makes the
    // read or the parse throw, which counts as not ready yet, and the wait goes on until the full
    // note is there.
    await waitFor('the draft file', () => {
      try {
        return JSON.parse(readFileSync(join(userData, 'support-draft.json'), 'utf8')).note === 'It froze after the second cut.' ? true : null;
      } catch {
        return null;
      }
    });
    // signed out before the restart, so the next run starts without a session whatever the secret store keeps
    await (await app.bridge()).accountLogout();
    await app.kill();
    // The same data folder carries both the draft and the remembered ticket into the new run. The
    // variable is reassigned so that the clean-up ends this run.
    app = await startEditor(service, { userData });
    await pressKeys(app.page);
    await waitStep(app.page, 'signed-out');
    expect(await panelText(app.page)).toContain('We cannot check whether ticket CASE-4 is still open until you do');
    await click(app.page, 'Close');
    await signIn(app);
    await pressKeys(app.page);
    await waitStep(app.page, 'describe');
    await waitFor('the restored note', async () => ((await app.page.$eval('#support-note', (t) => (t as HTMLTextAreaElement).value)) === 'It froze after the second cut.' ? true : null));
    await click(app.page, 'Cancel');

    const file = join(service.dataDir, 'tickets.json');
    // Moves the expiry into the past directly in the store of the running service, so the test
    // does not have to wait for a window to run out. Only CASE-4 is changed.
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    for (const t of doc.tickets) if (t.code === 'CASE-4') t.expiresAt = '2026-01-02T10:00:00.000Z';
    writeFileSync(file, `${JSON.stringify(doc, null, 2)}\n`);
    await pressKeys(app.page);
    // Running out and being closed are separate screens: this one is 'expired', while a ticket
    // closed by the service's command shows 'closed'.
    await waitFor('the closed window', async () => ((await stepOf(app.page)) === 'expired' ? true : null));
    expect(await panelText(app.page)).toContain('Ticket CASE-4 ran out on 2 January 2026.');
  });
});

// Without a recording the report is small enough to reach the service whole before it refuses it
// from the headers, so its answer is read rather than lost to the closed connection.
describe('a window that refuses the report', () => {
  let service: RunningService;
  let app: RunningApp;
  beforeAll(async () => {
    service = await serviceWithUser();
    // Launched without a file, so there is no analysis to wait for and startEditor, which waits
    // for cuts, can't be used.
    app = await launchApp({ env: service.env });
    await signIn(app);
  }, 180_000);
  afterAll(async () => {
    await app?.kill();
    await service?.stop();
  });

  it('refuses a report once the window has received every one it accepts', async () => {
    const { page } = app;
    // The window accepts a single report, so one upload from elsewhere is enough to fill it.
    await openTicket(service, 'CASE-2', '--uploads', '1');
    await collectReport(page);
    // another report uses up the window while this one waits on the review screen
    process.env.CUTVARDO_EXTRA_CA_CERTS = service.caFile;
    // The test process needs its own token, because it uploads the competing report itself instead
    // of going through the app.
    const token = (await serviceJson(service, 'POST', '/api/v1/auth/login', null, { email: EMAIL, password: PASSWORD, client: 'DESKTOP' })).accessToken as string;
    // The session names the window's current key; the report has to be sealed with that key and
    // sent under its id.
    const session = await serviceJson(service, 'GET', '/api/v1/support/session', token);
    // The smallest useful report, a zip with one two-byte note: only the fact that it arrives
    // matters.
    const envelope = sealBundle(writeZip([{ name: 'user_note.txt', data: Buffer.from('x\n') }]), session.bundleKeyId as string, session.bundlePublicKeyPem as string);
    await uploadBundle(envelope, { ticketCode: 'CASE-2', appVersion: '0.0.0', keyId: session.bundleKeyId as string }, { baseUrl: service.url, token });
    // The report on the review screen was collected while a place was still free, so the refusal
    // comes at sending and not before.
    const text = await send(page);
    expect(text).toContain('This window has already received every report it will accept.');
    await click(page, 'Close');
  });

  it('marks a report larger than the window accepts and lets it be saved instead', async () => {
    const { page } = app;
    // A limit of 1000 bytes is below the size of even a report without a recording.
    await openTicket(service, 'CASE-3', '--max-bytes', '1000');
    await collectReport(page);
    const text = await panelText(page);
    expect(text).toContain('This report is still larger than your window will accept, so it cannot be sent. Save it to disk and email it to us instead.');
    // The button is read directly, since a click on it while disabled would do nothing and the
    // send helper would wait in vain.
    const disabled = await page.$eval('xpath/.//div[contains(@class,"support-panel")]//button[normalize-space()="Send"]', (b) => (b as HTMLButtonElement).disabled);
    expect(disabled).toBe(true);
    expect(await page.$eval('xpath/.//div[contains(@class,"support-panel")]//button[normalize-space()="Save to disk instead"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    // the service refuses it too, with its own message
    const answer = await (await app.bridge()).supportSend();
    // Calling the bridge goes past the disabled button, which shows that the limit is not enforced
    // by the panel alone. cancelled is false because this is a refusal, not a stop by the user.
    expect(answer).toEqual({ ok: false, error: 'The report is larger than this troubleshooting window will accept.', cancelled: false });
    await click(page, 'Cancel');
  });

});

describe('a service that misbehaves', () => {
  let service: RunningService;
  let app: RunningApp;
  beforeAll(async () => {
    // With this fault the answer to an upload is unusable, although the upload itself goes
    // through.
    service = await serviceWithUser(['receipt-malformed']);
    await openTicket(service, 'CASE-9');
    app = await startEditor(service);
    await signIn(app);
  }, 180_000);
  afterAll(async () => {
    await app?.kill();
    await service?.stop();
  });

  it('says an unconfirmed report may have arrived and keeps it', async () => {
    await collectReport(app.page);
    const text = await send(app.page);
    // The wording differs from a plain failure on purpose of the outcome: the report may already
    // be there, so the user is asked to check before sending twice.
    expect(text).toContain('The report was sent, but the server did not confirm it. Please check with us before sending again.');
    expect(text).toContain('Try again');
  });
});

describe('a stalled upload', () => {
  let service: RunningService;
  let app: RunningApp;
  beforeAll(async () => {
    service = await serviceWithUser(['upload-stall']);
    await openTicket(service, 'CASE-8');
    // Sets the stall limit to 3000 ms, so the second half of the test ends within the time that
    // the send helper waits.
    app = await startEditor(service, { env: { CUTVARDO_SUPPORT_STALL_MS: '3000' } });
    await signIn(app);
  }, 180_000);
  afterAll(async () => {
    await app?.kill();
    await service?.stop();
  });

  it('stops on a cancel, then on the stall guard', async () => {
    const { page } = app;
    await collectReport(page);
    // Uses the plain click, because the send helper would wait for an outcome and leave no chance
    // to cancel.
    await click(page, 'Send');
    // The review screen has a Cancel button too, and that one closes the panel. Only on the
    // sending screen does Cancel stop the upload.
    await waitStep(page, 'sending');
    await click(page, 'Cancel');
    await waitStep(page, 'failed');
    let text = await panelText(page);
    expect(text).toContain('Sending stopped');
    expect(text).toContain('Sending was cancelled.');
    // Sends the same collected report again from the failed screen. Nobody cancels this time, so
    // the stall guard has to end it.
    text = await send(page, 'Try again');
    expect(text).toContain('That did not send');
    expect(text).toContain('The upload stopped making progress. Check your connection and try again.');
  });
});

/** One JSON call to the service, trusting its test authority. */
function serviceJson(service: RunningService, method: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  // Wraps the callback API in a promise. Connection errors, and answers that are not JSON, reject
  // it.
  return new Promise((resolve, reject) => {
    // Made into a buffer first, so that Content-Length counts bytes; a string's length would be
    // too small for text outside ASCII.
    const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const req = request(
      `${service.url}${path}`,
      {
        method,
        ca: readFileSync(service.caFile, 'utf8'),
        headers: { ...(data ? { 'Content-Type': 'application/json', 'Content-Length': String(data.length) } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      },
      (res) => {
        // Pieces are joined before decoding, because a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          // An exception thrown in this event handler would not reach the promise by itself, so a
          // parse error is passed on by hand.
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch (err) {
            reject(err);
          }
        });
      },
    );
    req.on('error', reject);
    // Without a body data is undefined, and end() then finishes the request with nothing sent.
    req.end(data);
  });
}
