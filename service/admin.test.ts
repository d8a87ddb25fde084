// The admin commands end to end against a running service, the web site's pages, the demo
// catalogue with the shipped demo, the model folder and the fault switches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn } from 'node:child_process';
import { request } from 'node:https';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runServiceCommand, startService, type RunningService } from '../testing/service';
import { client, makeZip, seal } from './test-client';
import { ensureTestCertificates } from './tls';

/**
 * One service, its client and one scratch folder are shared by the tests that start no service of
 * their own, so a ticket, demo or account added by one test is still there for the next.
 */
let svc: RunningService;
let call: ReturnType<typeof client>;
let scratch: string;

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'cutvardo-admin-'));
  const models = join(scratch, 'models');
  mkdirSync(models);
  // The models test expects exactly these contents back: 5000 bytes of value 3, and the 10
  // characters of "base model". Changing either one changes the sizes and digests expected there.
  writeFileSync(join(models, 'ggml-tiny.en.bin'), Buffer.alloc(5000, 3));
  writeFileSync(join(models, 'ggml-base.en.bin'), 'base model');
  svc = await startService({ models });
  call = client(svc.url, svc.caFile);
});
afterAll(async () => {
  // The optional call covers a start that threw and left svc unset. The folder goes last because
  // the running service was given its models from inside it.
  await svc?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

const sha256 = (b: Buffer): string => createHash('sha256').update(b).digest('hex');

/**
 * The shape the tests expect of /demos/index.json. Responses are only cast to it, so a missing
 * field shows up in an expectation and not at the cast. For each file, bytes and sha256 describe
 * the body that url answers with.
 */
interface Catalogue {
  manifestVersion: number;
  demos: { id: string; title: string; blurb: string; folderName: string; openFile: string; minAppVersion: string | null; files: { path: string; url: string; bytes: number; sha256: string }[] }[];
}

describe('command line', () => {
  it('explains every command with --help and refuses bad arguments with its usage', async () => {
    const main = await runServiceCommand(['--help']);
    expect(main.code).toBe(0);
    for (const word of ['serve', 'user add EMAIL', 'ticket open CODE', 'report open FILE.obsb', 'release add VERSION', 'demo add FOLDER', 'CUTVARDO_EXTRA_CA_CERTS', 'CUTVARDO_MODEL_URL']) {
      expect(main.stdout).toContain(word);
    }
    for (const command of ['serve', 'env', 'user', 'ticket', 'report', 'release', 'demo']) {
      const r = await runServiceCommand([command, '--help']);
      expect(r.code, command).toBe(0);
      expect(r.stdout).toMatch(/^Usage: cutvardo-service /);
    }
    // Each row holds the arguments, the exit code and a piece of the expected error text. Code 2
    // goes with arguments that are refused, code 1 with a well-formed command that then fails,
    // here on the password.
    for (const [args, code, text] of [
      [['frobnicate'], 2, 'unknown command frobnicate'],
      [['ticket', 'open', 'bad code!', '--email', 'a@b.co'], 2, 'a ticket code is'],
      [['ticket', 'open', 'T-1'], 2, 'needs --email'],
      [['serve', '--fault', 'everything'], 2, 'unknown fault everything'],
      [['release', 'add', '1.0.0', '--platform', 'windows'], 2, '--arch must be'],
      [['user', 'add', 'short@example.org'], 1, 'at least 8 characters'],
    ] as const) {
      // "short" has five characters, below the minimum of 8, which is what the last row needs. The
      // other rows get the same input but must fail on their arguments. The spread turns the
      // readonly tuple into a plain array.
      const r = await svc.admin([...args], 'short\n');
      expect(r.code, args.join(' ')).toBe(code);
      expect(r.stderr).toContain(text);
    }
  });

  it("prints the running service's settings as export lines for the shell", async () => {
    const r = await svc.admin(['env']);
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines).toContain(`export CUTVARDO_SERVICE_URL='${svc.url}'`);
    expect(lines).toContain(`export CUTVARDO_EXTRA_CA_CERTS='${svc.caFile}'`);
    expect(lines).toContain(`export CUTVARDO_MODEL_URL='${svc.url}/models/'`);
    // Together with the lines checked above, the count makes sure that no setting of the service
    // is left out and nothing else is printed.
    expect(lines.length).toBe(Object.keys(svc.env).length);
    // A real shell runs the printed lines and then echoes one variable, which proves that the
    // quoting works as shell syntax and not only as text.
    const shell = execFileSync('sh', ['-c', `${r.stdout}\necho "$CUTVARDO_HELP_GUIDE_URL"`]).toString().trim();
    expect(shell).toBe(`${svc.url}/guide/`);
    expect(svc.env).toMatchObject({
      CUTVARDO_SITE_URL: svc.url,
      CUTVARDO_DEMO_CATALOG_URL: `${svc.url}/demos/index.json`,
      CUTVARDO_DOWNLOAD_PAGE_URL: `${svc.url}/download`,
    });
    expect(svc.env.CUTVARDO_GOOGLE_AUTH_URL).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);
    expect(svc.env.CUTVARDO_MICROSOFT_AUTHORITY).toMatch(/^https:\/\/127\.0\.0\.1:\d+\//);

    // A new, empty data folder has no running service to describe, so the command must exit with 1
    // and say so instead of printing settings.
    const empty = mkdtempSync(join(scratch, 'none-'));
    const none = await runServiceCommand(['env', '--data', empty]);
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('No service is running');
  });

  it('opens a report a user saved to disk, and says why when it cannot', async () => {
    expect((await svc.admin(['ticket', 'open', 'ABC-123', '--email', 'saver@example.org', '--days', '3'])).code).toBe(0);
    // The ticket's public key and key id are read straight from the service's data file, so that
    // the test can seal a report for that ticket itself.
    const tickets = JSON.parse(readFileSync(join(svc.dataDir, 'tickets.json'), 'utf8')) as { tickets: { code: string; keyId: string; publicKeyPem: string }[] };
    const t = tickets.tickets.find((x) => x.code === 'ABC-123')!;
    const zip = makeZip({ 'manifest.json': '{}', 'note.txt': 'it froze at 0%' });
    const envelope = seal(zip, t.keyId, t.publicKeyPem);
    const file = join(scratch, 'ABC-123.obsb');
    writeFileSync(file, envelope);
    const out = join(scratch, 'out.zip');
    const opened = await svc.admin(['report', 'open', file, '-o', out]);
    expect(opened.code, opened.stderr).toBe(0);
    // The archive must come back byte for byte, not merely as a zip with the same entries.
    expect(readFileSync(out).equals(zip)).toBe(true);

    const damaged = Buffer.from(envelope);
    // Buffer.from made a copy, so envelope itself stays intact. The XOR flips a single bit 30
    // bytes before the end: the length is unchanged, and the damage has to be noticed by the
    // authentication tag.
    damaged[damaged.length - 30] ^= 0x10;
    // The second case uses the ticket's real public key under an id that no ticket has, so it
    // shows that the key is looked up by id and that the message names the id.
    const cases: [Buffer, string][] = [
      [damaged, 'authentication tag does not verify'],
      [seal(zip, 'someone-elses-key', t.publicKeyPem), 'no ticket of this data folder has the key it was sealed with (someone-elses-key)'],
      [Buffer.from('PK\u0003\u0004 a zip, not a report'), 'not a sealed report'],
    ];
    for (const [bytes, message] of cases) {
      writeFileSync(file, bytes);
      const r = await svc.admin(['report', 'open', file, '-o', join(scratch, 'bad.zip')]);
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(message);
    }
  });
});

describe('demos', () => {
  it('ships a demo video with its saved project, whose files match the catalogue', async () => {
    const r = await call('GET', '/demos/index.json');
    expect(r.status).toBe(200);
    const cat = r.json as Catalogue;
    expect(cat.manifestVersion).toBe(1);
    const demo = cat.demos[0];
    expect(demo).toMatchObject({ id: 'dickinson-i-never-hear', folderName: 'Cut Vardo Demo', minAppVersion: null });
    // The saved project is named after the video with .cutvardo.json added. The order is part of
    // the check, because below bodies[0] is taken as the video and bodies[1] as the project.
    expect(demo.files.map((f) => f.path)).toEqual([demo.openFile, `${demo.openFile}.cutvardo.json`]);
    const bodies: Buffer[] = [];
    for (const f of demo.files) {
      expect(new URL(f.url).host).toBe(new URL(svc.url).host);
      const got = await call('GET', f.url);
      expect(got.status).toBe(200);
      expect(got.body.length).toBe(f.bytes);
      expect(sha256(got.body)).toBe(f.sha256);
      bodies.push(got.body);
    }
    const project = JSON.parse(bodies[1].toString()) as { version: number; video: { sizeBytes: number; durationSec: number } };
    expect(project.version).toBe(1);
    // The project records the size of its video, so replacing the shipped video without saving the
    // project again fails here.
    expect(project.video.sizeBytes).toBe(bodies[0].length);
    expect(project.video.durationSec).toBeGreaterThan(35);
    const video = join(scratch, 'demo.mp4');
    writeFileSync(video, bodies[0]);
    // ffprobe prints one stream type on each line. Sorting makes the order of the streams
    // irrelevant, while the comparison still demands exactly one audio and one video stream.
    const streams = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', video]).toString().trim().split('\n');
    expect(streams.sort()).toEqual(['audio', 'video']);
  });

  it('adds a demo from a folder with its sizes and digests', async () => {
    const folder = join(scratch, 'My Talk');
    mkdirSync(join(folder, 'extra'), { recursive: true });
    writeFileSync(join(folder, 'talk.mp4'), Buffer.alloc(3000, 1));
    writeFileSync(join(folder, 'extra', 'notes.txt'), 'notes');
    const r = await svc.admin(['demo', 'add', folder, '--open', 'talk.mp4', '--title', 'My talk', '--blurb', 'A short talk']);
    expect(r.code, r.stderr).toBe(0);
    const cat = (await call('GET', '/demos/index.json')).json as Catalogue;
    // The id is not passed on the command line; the command has to come up with my-talk by itself,
    // while folderName keeps the folder's own spelling.
    const added = cat.demos.find((d) => d.id === 'my-talk')!;
    expect(added).toMatchObject({ title: 'My talk', blurb: 'A short talk', folderName: 'My Talk', openFile: 'talk.mp4' });
    // Paths are relative to the added folder, with forward slashes, and the list order is fixed:
    // extra/notes.txt comes before talk.mp4. The text "notes" gives the 5 bytes.
    expect(added.files.map((f) => [f.path, f.bytes, f.sha256])).toEqual([
      ['extra/notes.txt', 5, sha256(Buffer.from('notes'))],
      ['talk.mp4', 3000, sha256(Buffer.alloc(3000, 1))],
    ]);
    expect((await call('GET', added.files[0].url)).body.toString()).toBe('notes');
    // With the slash encoded, URL parsing does not treat the two dots as a step up and leaves them
    // in the path. Decoded, the name would point at demos.json outside the demo's folder, so the
    // answer must be 404.
    expect((await call('GET', `${svc.url}/demos/files/my-talk/..%2Fdemos.json`)).status).toBe(404);

    const wrong = await svc.admin(['demo', 'add', folder, '--open', 'missing.mp4']);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain("--open missing.mp4 is not one of the folder's files");
  });

  it('misbehaves on purpose only when asked: an off-site redirect and a damaged file', async () => {
    // The faults are chosen at start, so this test runs a second service and leaves the shared one
    // answering normally for the others.
    const faulty = await startService({ faults: ['catalog-redirect-offsite', 'demo-file-corrupt'] });
    try {
      const c = client(faulty.url, faulty.caFile);
      const redirect = await c('GET', '/demos/index.json');
      expect(redirect.status).toBe(302);
      const to = new URL(String(redirect.headers.location));
      // Off-site here means another host name on the same port, so the redirect target differs
      // from the service's address only by its host.
      expect(to.hostname).toBe('localhost');
      expect(to.port).toBe(new URL(faulty.url).port);
      // The faulty service answers its catalogue with a redirect, so the true size and digest come
      // from the shared service. Only the path of the file's address is then reused on the faulty
      // one.
      const cat = (await call('GET', '/demos/index.json')).json as Catalogue;
      const f = cat.demos[0].files[0];
      const got = await c('GET', new URL(new URL(f.url).pathname, faulty.url).href);
      // The damaged body keeps its full length, so a check of the size alone would accept it and
      // only the digest tells.
      expect(got.body.length).toBe(f.bytes);
      expect(sha256(got.body)).not.toBe(f.sha256);
    } finally {
      await faulty.stop();
    }
  });
});

describe('models and the web site', () => {
  it('serves the model folder with names, sizes and SHA-1 digests', async () => {
    const list = await call('GET', '/models/');
    // The comparison includes the order: base is listed before tiny although beforeAll wrote tiny
    // first.
    expect(list.json).toEqual([
      { name: 'ggml-base.en.bin', size: 10, sha1: createHash('sha1').update('base model').digest('hex') },
      { name: 'ggml-tiny.en.bin', size: 5000, sha1: createHash('sha1').update(Buffer.alloc(5000, 3)).digest('hex') },
    ]);
    const file = await call('GET', '/models/ggml-tiny.en.bin');
    expect(file.body.equals(Buffer.alloc(5000, 3))).toBe(true);
    expect((await call('GET', '/models/..%2Fusers.json')).status).toBe(404);
  });

  it('creates an account from the register page that then signs in', async () => {
    const form = await call('GET', '/register');
    expect(form.body.toString()).toContain('action="/register"');
    const post = (fields: Record<string, string>) =>
      call('POST', '/register', { body: new URLSearchParams(fields).toString(), headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    // The order of these three matters. The first creates the account, the second repeats it and
    // meets the taken address, and the third uses a new address so that the differing confirmation
    // is the only reason for its 400.
    expect((await post({ email: 'new@example.org', password: 'a long password', confirm: 'a long password' })).status).toBe(201);
    expect((await post({ email: 'new@example.org', password: 'a long password', confirm: 'a long password' })).status).toBe(409);
    expect((await post({ email: 'other@example.org', password: 'a long password', confirm: 'different' })).status).toBe(400);
    // Signing in through the API shows that the page stored a usable account with this password,
    // beyond answering 201.
    const login = await call('POST', '/api/v1/auth/login', { json: { email: 'new@example.org', password: 'a long password', client: 'DESKTOP' } });
    expect(login.status).toBe(200);
    const guide = await call('GET', '/guide/');
    expect(guide.status).toBe(200);
    for (const topic of ['overview', 'detection-tightness', 'trouble-support-report']) expect(guide.body.toString()).toContain(`id="${topic}"`);
    const forgot = await call('GET', '/forgot-password');
    expect(forgot.status).toBe(200);
    expect(forgot.body.toString()).toContain('Forgot your password?');
    expect((await call('GET', '/nothing-here')).json).toMatchObject({ error: 'not_found' });
  });
});

describe('behind a proxy', () => {
  it('serves with a certificate of its own and names its public address in every link', async () => {
    // a certificate made elsewhere stands for the host's own
    const certs = join(scratch, 'host-certs');
    await ensureTestCertificates(certs);
    const data = join(scratch, 'proxied');
    // Port 0 lets the system pick a free port, which is why the real one is read from the output
    // below. The process is told to run until its stdin ends, so the test holds that pipe open and
    // closes it to stop the service.
    const child = spawn(
      process.execPath,
      [fileURLToPath(new URL('../bin/cutvardo-service.js', import.meta.url)), 'serve', '--data', data, '--port', '0', '--public-url', 'https://service.example.org/', '--cert', join(certs, 'server-cert.pem'), '--key', join(certs, 'server-key.pem'), '--until-stdin-ends'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    try {
      const { out, port } = await new Promise<{ out: string; port: number }>((resolve, reject) => {
        let out = '';
        let err = '';
        // The port arrives on stderr and the settings on stdout, in chunks of any size and in
        // either order. Both texts are therefore collected and tested again after each chunk, and
        // the promise resolves once both parts are there.
        const check = (): void => {
          const m = /listening on 127\.0\.0\.1:(\d+)/.exec(err);
          if (m && out.includes('CUTVARDO_HELP_GUIDE_URL=')) resolve({ out, port: Number(m[1]) });
        };
        child.stdout.on('data', (d: Buffer) => ((out += d.toString()), check()));
        child.stderr.on('data', (d: Buffer) => ((err += d.toString()), check()));
        // An early exit fails the test at once with the collected error text. After the promise
        // has resolved, the normal exit at the end calls reject without effect.
        child.on('exit', (code) => reject(new Error(`serve ended with ${code}: ${err}`)));
      });
      // The public address was given with a trailing slash and must be printed without it, or
      // joined links would carry a double slash.
      expect(out).toMatch(/^ready https:\/\/service\.example\.org\n/);
      expect(out).toContain('CUTVARDO_DEMO_CATALOG_URL=https://service.example.org/demos/index.json');
      // no test authority of its own: nothing extra to trust
      expect(out).not.toContain('CUTVARDO_EXTRA_CA_CERTS');
      const ca = readFileSync(join(certs, 'ca.pem'));
      const text = await new Promise<string>((resolve, reject) => {
        // The connection goes to the loopback address, while servername makes the certificate be
        // checked for localhost, against the authority that issued it.
        request({ host: '127.0.0.1', port, path: '/demos/index.json', ca, servername: 'localhost' }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () => resolve(body));
        })
          .on('error', reject)
          .end();
      });
      const cat = JSON.parse(text) as Catalogue;
      expect(cat.demos[0].files[0].url).toMatch(/^https:\/\/service\.example\.org\/demos\/files\//);
    } finally {
      child.stdin.end();
      // A child that has already exited will not emit exit again, so waiting for the event then
      // would hang; exitCode tells the two cases apart.
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
    }
  });
});
