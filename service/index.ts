// The maker's service, a program of its own: it imports nothing of the desktop program's halves.
export { main, readStdin } from './cli';
export { startServer, settingsFor, FAULTS, type ServeOptions, type RunningServer, type Fault } from './server';
export { openEnvelope, parseEnvelope, EnvelopeError } from './envelope';
export type { IdentityProviders } from './idp';
