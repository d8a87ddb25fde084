#!/usr/bin/env node
// The maker's service and its admin commands. The sources are TypeScript, loaded through tsx.
import { register } from 'tsx/esm/api';

register();
const { main, readStdin } = await import('../service/cli.ts');
process.exitCode = await main(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  readStdin,
});
