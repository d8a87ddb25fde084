// Runs once before the test files: says in one line what is skipped for want of the shared folder.
import { sharedMissingNote } from './shared';

export default function setup(): void {
  const note = sharedMissingNote();
  if (note) process.stdout.write(`${note}\n`);
}
