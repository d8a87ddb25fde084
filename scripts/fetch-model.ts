// Downloads an English speech model for the recogniser into the development tree's model folder
// (resources/whisper), checked against its SHA-1: the build's list for the default address, the
// list an address set in CUTVARDO_MODEL_URL serves otherwise. The same download as the editor's
// "Download the speech model": a temporary name beside the target, renamed only once the digest
// matches, so an interrupted or damaged download never looks like a model.
//
//   npm run fetch-model [-- base.en|small.en|tiny.en]
//   node --import tsx scripts/fetch-model.ts --if-missing   (the set-up: only when no model is
//     installed, a short connection limit, and one line and no failure when offline)
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableModels, DEFAULT_MODEL, downloadModel, modelAddress, ModelDownloadError, modelClient, pickModel, userModelDir } from '../main/transcribe/models';
import { chooseModel } from '../main/transcribe/locate';

/** How long the set-up waits to connect before it leaves the model for later. */
export const SETUP_CONNECT_TIMEOUT_MS = 4000;

export interface FetchModelIo {
  root: string;
  out(line: string): void;
  err(line: string): void;
  env?: NodeJS.ProcessEnv;
}

function hasModel(folder: string): boolean {
  try {
    return chooseModel(readdirSync(folder)) !== null;
  } catch {
    return false;
  }
}

/** Runs the command; answers its exit code. */
export async function fetchModel(argv: readonly string[], io: FetchModelIo): Promise<number> {
  const env = io.env ?? process.env;
  const ifMissing = argv.includes('--if-missing');
  const names = argv.filter((a) => !a.startsWith('--'));
  const folder = join(io.root, 'resources', 'whisper');
  if (ifMissing && (hasModel(folder) || hasModel(userModelDir(env)))) return 0;
  const client = modelClient(ifMissing ? SETUP_CONNECT_TIMEOUT_MS : undefined);
  const wanted = names[0] === undefined ? (ifMissing ? DEFAULT_MODEL : undefined) : `ggml-${names[0].replace(/^ggml-/, '').replace(/\.bin$/, '')}.bin`;
  try {
    const models = await availableModels(client, env);
    const entry = pickModel(models, wanted);
    if (!entry) {
      const choices = models.map((m) => m.name.replace(/^ggml-/, '').replace(/\.bin$/, '')).join(', ');
      io.err(`There is no model called "${names[0] ?? DEFAULT_MODEL}"; choose one of ${choices}.`);
      return 2;
    }
    const dest = join(folder, entry.name);
    const mb = (n: number) => Math.round(n / 1048576);
    // the set-up says nothing until the download has begun, so offline it is one line
    let announced = false;
    const announce = () => {
      if (announced) return;
      announced = true;
      io.out(`Downloading the speech model ${entry.name} (${mb(entry.size)} MB) into ${folder}…`);
    };
    if (!ifMissing) announce();
    let shown = -1;
    await downloadModel({
      url: modelAddress(entry.name, env),
      sha1: entry.sha1,
      dest,
      client,
      expectedBytes: entry.size,
      onProgress: (got, total) => {
        announce();
        const step = Math.floor(mb(got) / 20);
        if (step === shown || ifMissing) return;
        shown = step;
        io.out(total ? `  ${mb(got)} of ${mb(total)} MB` : `  ${mb(got)} MB`);
      },
    });
    io.out(`The speech model ${entry.name} is installed in ${folder}.`);
    return 0;
  } catch (err) {
    if (!(err instanceof ModelDownloadError)) throw err;
    if (ifMissing) {
      io.out(`No speech model yet (${err.message.replace(/[:;] .*$/, '').replace(/\.$/, '')}); the editor offers to download it, or run "npm run fetch-model" later.`);
      return 0;
    }
    io.err(err.message);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  fetchModel(process.argv.slice(2), { root, out: (l) => process.stdout.write(`${l}\n`), err: (l) => process.stderr.write(`${l}\n`) }).then(
    (code) => process.exit(code),
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
      process.exit(1);
    },
  );
}
