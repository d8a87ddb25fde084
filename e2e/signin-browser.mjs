#!/usr/bin/env node
// The browser of the sign-in tests (the program's CUTVARDO_BROWSER): opens the address it is given
// in a headless Chromium that trusts the test service's certificate by its public-key hash, fills
// in the stand-in provider's page and presses Continue or Cancel, then notes the result page the
// program's loopback showed. Every address and outcome is appended as a JSON line to the log.
//   CUTVARDO_E2E_BROWSER_LOG     the file of JSON lines
//   CUTVARDO_E2E_BROWSER_ACTION  continue (default), cancel, or record (only note the address)
//   CUTVARDO_E2E_BROWSER_EMAIL   the address typed into the provider's page
//   CUTVARDO_E2E_BROWSER_SPKI    base64 SHA-256 of the service certificate's public key
import { appendFileSync, accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import puppeteer from 'puppeteer-core';

const address = process.argv[2] ?? '';
const env = process.env;
const note = (record) => {
  if (env.CUTVARDO_E2E_BROWSER_LOG) appendFileSync(env.CUTVARDO_E2E_BROWSER_LOG, `${JSON.stringify(record)}\n`);
};

function chromium() {
  if (env.CUTVARDO_CHROMIUM) return env.CUTVARDO_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium on PATH');
}

const action = env.CUTVARDO_E2E_BROWSER_ACTION ?? 'continue';
note({ opened: address, action });
if (action === 'record') process.exit(0);

const profile = mkdtempSync(join(tmpdir(), 'cutvardo-signin-browser-'));
const args = ['--headless=new', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check'];
if (process.getuid?.() === 0) args.push('--no-sandbox');
if (env.CUTVARDO_E2E_BROWSER_SPKI) args.push(`--ignore-certificate-errors-spki-list=${env.CUTVARDO_E2E_BROWSER_SPKI}`);

let browser;
const deadline = setTimeout(() => {
  note({ error: 'the sign-in page did not finish within 60 s' });
  void browser?.close().finally(() => process.exit(1));
}, 60_000);
try {
  browser = await puppeteer.launch({ executablePath: chromium(), args, pipe: true });
  const page = await browser.newPage();
  await page.goto(address, { waitUntil: 'domcontentloaded' });
  await page.waitForSelector('#email');
  await page.type('#email', env.CUTVARDO_E2E_BROWSER_EMAIL ?? 'someone@example.com');
  await Promise.all([page.waitForNavigation({ waitUntil: 'domcontentloaded' }).catch(() => undefined), page.click(`button[value="${action}"]`)]);
  // the provider hands back to the program's loopback, directly or through a posted form
  await page.waitForFunction(() => document.title === 'Cut Vardo Studio' && document.querySelector('h1') !== null, { timeout: 30_000 });
  const shown = await page.evaluate(() => ({ heading: document.querySelector('h1')?.textContent ?? '', line: document.querySelector('p')?.textContent ?? '', search: location.search }));
  note({ result: shown });
} catch (err) {
  note({ error: String(err?.message ?? err) });
} finally {
  clearTimeout(deadline);
  await browser?.close().catch(() => undefined);
  rmSync(profile, { recursive: true, force: true });
}
