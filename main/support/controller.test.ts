/*
 * Drives the support controller with a gate, token and window that each test can change between
 * calls, while bundling, sealing and the draft and hint files run for real in temporary folders.
 * The variables behind those fakes are reset before each test in the main suite. State carries
 * over inside one controller, so most steps lean on the ones before: a session must be fetched
 * before a draft loads, and a report must be collected before it can be sent or saved. The last
 * two suites build their own controllers, one to refuse a recording path and one to upload to a
 * local server that cuts every connection.
 */
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupportCollectInput } from '../../common/records';
import type { Dialogs } from '../platform';
import { createSupportController, type SupportCaller, type SupportDeps } from './controller';
import { readGateAnswer, sameSession, type GateFetch } from './session';
import { DRAFT_FILE, HINT_FILE } from './state-files';

/**
 * Sealing needs a real public key, so one is made once for the whole run. The private half is
 * dropped, which is why the tests look at sizes, names and the envelope's first bytes instead of
 * opening a report.
 */
const PEM = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString();
const DAY = 24 * 60 * 60 * 1000;
/**
 * Fixed clock for the main suite. Ages are counted back from it, so a hint 29 days old or a draft
 * 8 days old stays that old whenever the tests run.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');
const BASE = 'https://service.test';

/**
 * A complete active answer. The overrides are spread last, so a test can break or change a single
 * field and leave the rest valid.
 */
const active = (over: Record<string, unknown> = {}) => ({
  active: true,
  ticketCode: 'T-1',
  expiresAt: '2026-06-20T00:00:00.000Z',
  maxBytes: 50 * 1024 * 1024,
  uploadsRemaining: 3,
  bundleKeyId: 'key-1',
  bundlePublicKeyPem: PEM,
  ...over,
});

describe('readGateAnswer', () => {
  // The end time 'x' comes through unchanged, so it has to be present but is not parsed as a date.
  // Without it the answer drops to 'none'. In the third row 'yes' is not true, so the state
  // decides.
  it.each([
    ['an expired answer', { active: false, state: 'expired', ticketCode: 'T', expiresAt: 'x' }, { active: false, state: 'expired', ticketCode: 'T', expiresAt: 'x' }],
    ['an expired answer without its end time', { active: false, state: 'expired', ticketCode: 'T' }, { active: false, state: 'none' }],
    ['a closed one', { active: 'yes', state: 'closed', ticketCode: 'T' }, { active: false, state: 'closed', ticketCode: 'T' }],
    ['anything else', { state: 'weird' }, { active: false, state: 'none' }],
  ])('%s', (_what, body, session) => expect(readGateAnswer(body)).toEqual(session));

  // These bodies must throw instead of reading as "no session". Zero bytes, NaN uploads and an
  // empty key id all count as missing fields, although each one has a value of the right type.
  it.each([
    [[1, 2], 'support gate sent no answer'],
    [active({ maxBytes: 0 }), 'support gate sent an active session with fields missing'],
    [active({ uploadsRemaining: Number.NaN }), 'support gate sent an active session with fields missing'],
    [active({ bundleKeyId: '' }), 'support gate sent an active session with fields missing'],
    [active({ bundlePublicKeyPem: 'ssh-rsa AAAA' }), 'support gate sent something that is not a PEM public key'],
  ])('refuses %j', (body, message) => expect(() => readGateAnswer(body)).toThrow(message));

  // The key id is left out of the comparison because the panel does not show it: a new key alone
  // sends no update, while a drop from 3 uploads to 2 does.
  it('tells sessions apart by what the panel shows', () => {
    expect(sameSession(readGateAnswer(active()), readGateAnswer(active({ bundleKeyId: 'other' })))).toBe(true);
    expect(sameSession(readGateAnswer(active()), readGateAnswer(active({ uploadsRemaining: 2 })))).toBe(false);
    expect(sameSession({ active: false, state: 'none' }, { active: false, state: 'signed-out', ticketCode: null })).toBe(false);
  });
});

describe('the support controller', () => {
  let dir: string;
  let gate: { status: number; body: unknown } | Error;
  let fetches: number;
  let token: string | null;
  let sent: [string, string, unknown][];
  let connected: boolean;
  const roots: string[] = [];
  afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

  // The 5 ms wait keeps a request open long enough for a second caller to arrive while it is under
  // way; without it the sharing test would prove less. The answer is read after the wait.
  const fetchGate: GateFetch = async () => {
    fetches++;
    await new Promise((r) => setTimeout(r, 5));
    if (gate instanceof Error) throw gate;
    return { status: gate.status, body: JSON.stringify(gate.body) };
  };
  const ctx: SupportCaller = { window: 'main', isConnected: () => connected };
  // Token and connection are read through closures, so changing the variables affects a controller
  // that already exists. Events are recorded even when the window is disconnected; only the
  // returned flag differs.
  const make = (over: Partial<SupportDeps> = {}) =>
    createSupportController(
      { send: (window, channel, value) => (sent.push([window, channel, value]), connected) },
      {
        accessToken: async () => token,
        baseUrl: () => BASE,
        userDataDir: dir,
        appVersion: '1.0.0',
        packaged: false,
        dialogs: {} as Dialogs,
        saveFolder: () => dir,
        crashDumpDir: null,
        now: () => NOW,
        fetchGate,
        ...over,
      },
    );

  // Each test gets a new folder, so no hint or draft leaks from one to the next. The folders are
  // collected in roots and removed together at the end.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cutvardo-support-'));
    roots.push(dir);
    gate = { status: 200, body: active() };
    fetches = 0;
    token = 'tok';
    sent = [];
    connected = true;
  });

  it('shares one gate request among callers and keeps the last good session when the gate fails', async () => {
    const support = make();
    // Both calls start before the gate has answered, so they must share one fetch. The view from
    // window() lacks the key id and PEM that refresh() returns.
    const [a, b] = await Promise.all([support.session.refresh(), support.window()]);
    expect(fetches).toBe(1);
    expect(a.active && a.bundleKeyId).toBe('key-1');
    expect(b).toEqual({ active: true, ticketCode: 'T-1', expiresAt: '2026-06-20T00:00:00.000Z', maxBytes: 50 * 1024 * 1024, uploadsRemaining: 3 });
    // A 503 and a network error say nothing about the session, so the last good one stands. A
    // missing token is a definite answer and is reported as signed out.
    gate = { status: 503, body: null };
    expect((await support.session.refresh()).active).toBe(true);
    gate = new Error('connect ECONNREFUSED');
    expect(await support.window()).toMatchObject({ active: true, ticketCode: 'T-1' });
    token = null;
    expect(await support.window()).toEqual({ active: false, state: 'signed-out', ticketCode: null });
    // a signed-out answer does not replace the cached session
    expect(support.session.cached().active).toBe(true);
  });

  it('opens on the cached session at once and updates only when the fresh one differs', async () => {
    const support = make();
    // Nothing is cached yet, so the panel waits for the gate and gets a single open event with the
    // fresh session.
    await support.openPanel('main');
    expect(sent.map(([, c]) => c)).toEqual(['support:open']);
    expect(sent[0][2]).not.toHaveProperty('bundlePublicKeyPem');
    const hint = JSON.parse(readFileSync(join(dir, HINT_FILE), 'utf8'));
    expect(hint[BASE]).toEqual({ ticketCode: 'T-1', seenAt: NOW.toISOString() });

    // The second opening starts from the cache and still asks the gate, but the answer is the
    // same, so no update follows.
    sent = [];
    await support.openPanel('main');
    expect(sent.map(([, c]) => c)).toEqual(['support:open']);
    sent = [];
    // The open event carries the cached count of 3, sent before the gate is asked; the update then
    // brings the fresh count of 1.
    gate = { status: 200, body: active({ uploadsRemaining: 1 }) };
    await support.openPanel('main');
    expect(sent.map(([, c, v]) => [c, (v as { uploadsRemaining: number }).uploadsRemaining])).toEqual([
      ['support:open', 3],
      ['support:update', 1],
    ]);
  });

  // A hint lets a signed-out user still see the panel, but it ages out somewhere between 29 and 31
  // days. With no usable hint, no event is sent at all.
  it.each([
    ['no ticket was ever seen', null, []],
    ['a ticket seen 29 days ago', 29, [{ active: false, state: 'signed-out', ticketCode: 'OLD-7' }]],
    ['a ticket seen 31 days ago', 31, []],
  ])('signed out with %s', async (_what, daysAgo, events) => {
    token = null;
    if (daysAgo !== null) {
      const seenAt = new Date(NOW.getTime() - daysAgo * DAY).toISOString();
      // The entry for the other base URL is recent on purpose: a lookup that ignored the URL would
      // show ticket X in the 31-day row.
      writeFileSync(join(dir, HINT_FILE), JSON.stringify({ [BASE]: { ticketCode: 'OLD-7', seenAt }, 'https://other.test': { ticketCode: 'X', seenAt: NOW.toISOString() } }));
    }
    await make().openPanel('main');
    expect(sent.map(([, , v]) => v)).toEqual(events);
  });

  it('keeps drafts for their own ticket for a week, cut to 20,000 characters', async () => {
    const support = make();
    expect(await support.loadDraft()).toBeNull(); // no session yet
    await support.session.refresh();
    // The file is compared as one string, so the 20,000-character cut, the order of the keys and
    // the closing newline are all part of what is checked.
    await support.saveDraft({ note: 'x'.repeat(30000), step: 'reproduce', captureStartedAt: '2026-06-15T11:59:00.000Z' });
    const onDisk = readFileSync(join(dir, DRAFT_FILE), 'utf8');
    expect(onDisk).toBe(`${JSON.stringify({ note: 'x'.repeat(20000), step: 'reproduce', captureStartedAt: '2026-06-15T11:59:00.000Z', ticketCode: 'T-1', savedAt: NOW.toISOString() })}\n`);
    // Writes the file directly, past saveDraft, so that loading has to apply the limits itself:
    // the note is cut again and a numeric captureStartedAt becomes null.
    const write = (over: Record<string, unknown>) =>
      writeFileSync(join(dir, DRAFT_FILE), JSON.stringify({ note: 'y'.repeat(30000), step: 'describe', captureStartedAt: 5, ticketCode: 'T-1', savedAt: NOW.toISOString(), ...over }));
    write({});
    expect(await support.loadDraft()).toEqual({ note: 'y'.repeat(20000), step: 'describe', captureStartedAt: null, ticketCode: 'T-1', savedAt: NOW.toISOString() });
    // Each write below spoils one thing in an otherwise good draft: 8 days is past the week, T-2
    // is not the session's ticket, and 'review' is not a step that loads.
    write({ savedAt: new Date(NOW.getTime() - 8 * DAY).toISOString() });
    expect(await support.loadDraft()).toBeNull();
    write({ ticketCode: 'T-2' });
    expect(await support.loadDraft()).toBeNull();
    write({ step: 'review' });
    expect(await support.loadDraft()).toBeNull();
    await support.dropDraft();
    // The second drop finds no file and must still resolve.
    await support.dropDraft();
    expect(await support.loadDraft()).toBeNull();
  });

  const emptyInput: SupportCollectInput = {
    sourcePath: null,
    probe: null,
    cuts: [],
    disabledIds: [],
    settings: null,
    transcript: null,
    savedProject: null,
    userNote: 'It broke.',
    playhead: null,
    captureStartedAt: null,
  };

  it('collects a sealed report that stays pending, and refuses without a window or an open session', async () => {
    const support = make();
    // No session was fetched beforehand, so collect asks the gate itself.
    const result = await support.collect(ctx, emptyInput);
    expect(result).toMatchObject({ ticketCode: 'T-1', overCap: false, omitted: [], degraded: [] });
    expect(result.files[0]).toEqual({ name: 'manifest.json', bytes: expect.any(Number) });
    // The total shown to the user is the size of the sealed envelope, not the sum of the files in
    // it.
    expect(support.pending()).toEqual({ ticketCode: 'T-1', keyId: 'key-1', sizeBytes: result.totalBytes });
    expect(sent.filter(([, c]) => c === 'support:collect-progress').map(([, , v]) => (v as { label: string }).label)).toEqual([
      'Collecting your note',
      'Collecting logs',
      'Checking the size',
    ]);
    gate = { status: 200, body: active({ maxBytes: 20000 }) };
    // Collect reuses an active cached session without asking the gate, so the smaller limit counts
    // only after this refresh. Going over it is reported in the result, not thrown.
    await support.session.refresh();
    expect((await support.collect(ctx, emptyInput)).overCap).toBe(true);

    gate = { status: 200, body: { active: false, state: 'closed', ticketCode: 'T-1' } };
    await support.session.refresh();
    await expect(support.collect(ctx, emptyInput)).rejects.toThrow('This troubleshooting window is no longer open.');
    // The session is still closed here, so getting the window message shows that the window is
    // checked first.
    connected = false;
    await expect(support.collect(ctx, emptyInput)).rejects.toThrow('The troubleshooting panel has no window.');
  });

  it('answers a send without a report, without a session or without a window with its message', async () => {
    const support = make();
    expect(await support.send(ctx)).toEqual({ ok: false, error: 'There is nothing to send yet.', cancelled: false });
    await support.collect(ctx, emptyInput);
    token = null;
    expect(await support.send(ctx)).toEqual({ ok: false, error: 'You have been signed out. Sign in again and retry.', cancelled: false });
    // The token is still null, so this answer shows that the connection is checked before the
    // sign-in. None of the failed sends used up the report.
    connected = false;
    expect(await support.send(ctx)).toEqual({ ok: false, error: 'The window went away.', cancelled: false });
    expect(support.pending()).not.toBeNull();
    support.discard();
    expect(support.pending()).toBeNull();
  });

  it('saves the report where the dialog says, under the ticket’s name, and keeps it pending', async () => {
    const calls: unknown[] = [];
    const target = join(dir, 'saved.obsb');
    const support = make({ dialogs: { saveFile: async (o) => (calls.push(o), target) } as Dialogs });
    // With nothing collected the dialog must not open; the single entry expected in calls below
    // confirms it.
    expect(await support.saveToDisk(ctx)).toBeNull();
    await support.collect(ctx, emptyInput);
    expect(await support.saveToDisk(ctx)).toBe(target);
    expect(calls).toEqual([{ title: 'Save the report', defaultPath: join(dir, 'T-1.obsb'), filters: [{ name: 'Encrypted report', extensions: ['obsb'] }] }]);
    expect(readFileSync(target).subarray(0, 8).toString()).toBe('OBSB0001');
    expect(support.pending()).not.toBeNull();
  });
});

describe('the recording a report reads', () => {
  it('is only one the program opened', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cutvardo-support-'));
    try {
      const support = createSupportController(
        { send: () => true },
        {
          accessToken: async () => 'tok',
          baseUrl: () => BASE,
          userDataDir: dir,
          appVersion: '1.0.0',
          packaged: false,
          dialogs: {} as Dialogs,
          saveFolder: () => dir,
          crashDumpDir: null,
          fetchGate: async () => ({ status: 200, body: JSON.stringify(active()) }),
          isOpenedPath: () => false,
        },
      );
      const ctx: SupportCaller = { window: 'main', isConnected: () => true };
      // The file exists and can be read, so its absence from the report comes from the
      // isOpenedPath check and not from a failed read.
      const secret = join(dir, 'secret.mp4');
      writeFileSync(secret, 'not for the report');
      const result = await support.collect(ctx, {
        sourcePath: secret,
        probe: null,
        cuts: [],
        disabledIds: [],
        settings: null,
        transcript: null,
        savedProject: null,
        userNote: 'n',
        playhead: null,
        captureStartedAt: null,
      });
      expect(result.notes).toContain('no recording was open, so the bundle carries logs and system information only');
      expect(result.files.some((f) => f.name.startsWith('project/'))).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a connection cut while the report goes out', () => {
  it('asks the gate which refusal it was', async () => {
    const { createServer } = await import('node:http');
    // Destroying the socket on each request means the upload gets no status or body. The gate is
    // faked separately and keeps answering.
    const server = createServer((req) => req.socket.destroy());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const dir = mkdtempSync(join(tmpdir(), 'cutvardo-support-'));
    let gateBody: unknown = active();
    try {
      const support = createSupportController(
        { send: () => true },
        {
          accessToken: async () => 'tok',
          baseUrl: () => `http://127.0.0.1:${(server.address() as { port: number }).port}`,
          userDataDir: dir,
          appVersion: '1.0.0',
          packaged: false,
          dialogs: {} as Dialogs,
          saveFolder: () => dir,
          crashDumpDir: null,
          fetchGate: async () => ({ status: 200, body: JSON.stringify(gateBody) }),
        },
      );
      const ctx: SupportCaller = { window: 'main', isConnected: () => true };
      await support.collect(ctx, { sourcePath: null, probe: null, cuts: [], disabledIds: [], settings: null, transcript: null, savedProject: null, userNote: 'n', playhead: null, captureStartedAt: null });
      // Changed after collecting, so the report is already sealed for T-1 and key-1 when the gate
      // says the session is closed.
      gateBody = { active: false, state: 'closed', ticketCode: 'T-1' };
      expect(await support.send(ctx)).toEqual({ ok: false, error: 'This troubleshooting window is no longer open. Ask us to open a new one.', cancelled: false });
      // The ticket is the same but the key is not, which is enough for a mismatch with a report
      // sealed for key-1.
      gateBody = active({ bundleKeyId: 'key-2' });
      expect(await support.send(ctx)).toEqual({ ok: false, error: 'This troubleshooting window has changed. Close this panel and open it again.', cancelled: false });
      // The gate would still accept this report, so the plain connection message stays. The same
      // report has now gone through three attempts and is still pending.
      gateBody = active();
      expect(await support.send(ctx)).toEqual({ ok: false, error: 'The report could not be sent. Check your connection and try again.', cancelled: false });
      expect(support.pending()).not.toBeNull();
    } finally {
      // Open connections are dropped first, because close() by itself waits for them to end.
      server.closeAllConnections();
      server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
