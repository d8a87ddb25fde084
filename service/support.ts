// Support tickets and their troubleshooting windows, each with its own RSA-2048 key pair (the
// private key stays in the data folder), and the sealed reports the users send.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import { readFile, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonDoc, writeFileAtomic } from './store';
import { EnvelopeError, openEnvelope, parseEnvelope } from './envelope';

export interface Ticket {
  code: string;
  email: string;
  emailKey: string;
  openedAt: string;
  expiresAt: string;
  maxBytes: number;
  uploads: number;
  keyId: string;
  publicKeyPem: string;
  closedAt: string | null;
}

export interface ReportRecord {
  bundleId: string;
  ticketCode: string;
  keyId: string;
  email: string;
  sizeBytes: number;
  receivedAt: string;
  appVersion: string;
  /** set when the files were deleted; the record stays so that the window's uploads still count */
  deletedAt?: string;
}

export type SessionAnswer =
  | {
      active: true;
      ticketCode: string;
      expiresAt: string;
      maxBytes: number;
      uploadsRemaining: number;
      bundleKeyId: string;
      bundlePublicKeyPem: string;
    }
  | { active: false; state: 'expired'; ticketCode: string; expiresAt: string }
  | { active: false; state: 'closed'; ticketCode: string }
  | { active: false; state: 'none' };

export const TICKET_CODE_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,47}$/;
/** Reports are deleted from the data folder this long after they arrived. */
export const REPORT_KEEP_MS = 30 * 24 * 60 * 60 * 1000;

/** The window took its last report while this one was on its way. */
export class QuotaExhausted extends Error {}

export class Support {
  readonly tickets: JsonDoc<{ tickets: Ticket[] }>;
  readonly reports: JsonDoc<{ reports: ReportRecord[] }>;
  readonly keysDir: string;
  readonly reportsDir: string;

  constructor(readonly dataDir: string) {
    this.tickets = new JsonDoc(join(dataDir, 'tickets.json'), () => ({ tickets: [] }));
    this.reports = new JsonDoc(join(dataDir, 'reports.json'), () => ({ reports: [] }));
    this.keysDir = join(dataDir, 'ticket-keys');
    this.reportsDir = join(dataDir, 'reports');
  }

  /** Opens (or reopens, with a fresh key pair) the troubleshooting window of a ticket. */
  async open(code: string, opts: { email: string; days: number; maxBytes: number; uploads: number; now?: number }): Promise<Ticket> {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const keyId = `${code}.${randomBytes(6).toString('hex')}`;
    await writeFileAtomic(join(this.keysDir, `${keyId}.pem`), pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), 0o600);
    const now = opts.now ?? Date.now();
    const ticket: Ticket = {
      code,
      email: opts.email,
      emailKey: opts.email.toLowerCase(),
      openedAt: new Date(now).toISOString(),
      expiresAt: new Date(now + opts.days * 24 * 60 * 60 * 1000).toISOString(),
      maxBytes: opts.maxBytes,
      uploads: opts.uploads,
      keyId,
      publicKeyPem: pair.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
      closedAt: null,
    };
    await this.tickets.update((doc) => {
      doc.tickets = doc.tickets.filter((t) => t.code !== code);
      doc.tickets.push(ticket);
    });
    return ticket;
  }

  /** Closes a ticket's window; false when there is no such ticket. */
  async close(code: string): Promise<boolean> {
    return this.tickets.update((doc) => {
      const t = doc.tickets.find((x) => x.code === code);
      if (!t) return false;
      t.closedAt ??= new Date().toISOString();
      return true;
    });
  }

  /** The newest ticket opened for an address. */
  async newestTicket(email: string): Promise<Ticket | null> {
    const key = email.toLowerCase();
    const mine = (await this.tickets.read()).tickets.filter((t) => t.emailKey === key);
    mine.sort((a, b) => Date.parse(b.openedAt) - Date.parse(a.openedAt));
    return mine[0] ?? null;
  }

  async uploadsUsed(keyId: string): Promise<number> {
    return (await this.reports.read()).reports.filter((r) => r.keyId === keyId).length;
  }

  async session(email: string, now = Date.now()): Promise<{ answer: SessionAnswer; ticket: Ticket | null }> {
    const t = await this.newestTicket(email);
    if (!t) return { answer: { active: false, state: 'none' }, ticket: null };
    if (t.closedAt) return { answer: { active: false, state: 'closed', ticketCode: t.code }, ticket: t };
    if (Date.parse(t.expiresAt) <= now) return { answer: { active: false, state: 'expired', ticketCode: t.code, expiresAt: t.expiresAt }, ticket: t };
    return {
      answer: {
        active: true,
        ticketCode: t.code,
        expiresAt: t.expiresAt,
        maxBytes: t.maxBytes,
        uploadsRemaining: Math.max(0, t.uploads - (await this.uploadsUsed(t.keyId))),
        bundleKeyId: t.keyId,
        bundlePublicKeyPem: t.publicKeyPem,
      },
      ticket: t,
    };
  }

  privateKeyOf(keyId: string): Promise<string> {
    if (!/^[A-Za-z0-9._-]+$/.test(keyId) || keyId.startsWith('.')) return Promise.reject(new EnvelopeError('its key id is not one of ours'));
    return readFile(join(this.keysDir, `${keyId}.pem`), 'utf8');
  }

  /**
   * Opens an uploaded envelope with the ticket's key and keeps it sealed and opened; answers the
   * record and the uploads left, or fails with an `EnvelopeError`.
   */
  async accept(ticket: Ticket, envelope: Buffer, appVersion: string, email: string): Promise<{ record: ReportRecord; uploadsRemaining: number }> {
    const zip = openEnvelope(envelope, await this.privateKeyOf(ticket.keyId), ticket.keyId);
    const bundleId = randomUUID();
    await writeFileAtomic(join(this.reportsDir, `${bundleId}.obsb`), envelope);
    await writeFileAtomic(join(this.reportsDir, `${bundleId}.zip`), zip);
    const record: ReportRecord = {
      bundleId,
      ticketCode: ticket.code,
      keyId: ticket.keyId,
      email,
      sizeBytes: envelope.length,
      receivedAt: new Date().toISOString(),
      appVersion: appVersion.slice(0, 64),
    };
    // the count is checked again as the report is recorded, so two uploads racing for the last
    // place cannot both be kept
    const used = await this.reports.update((doc) => {
      const before = doc.reports.filter((r) => r.keyId === ticket.keyId).length;
      if (before >= ticket.uploads) return null;
      doc.reports.push(record);
      return before + 1;
    });
    if (used === null) {
      await rm(join(this.reportsDir, `${bundleId}.obsb`), { force: true });
      await rm(join(this.reportsDir, `${bundleId}.zip`), { force: true });
      throw new QuotaExhausted();
    }
    return { record, uploadsRemaining: Math.max(0, ticket.uploads - used) };
  }

  /** Opens a report saved to disk with whichever ticket key it names. */
  async openSaved(envelope: Buffer): Promise<{ zip: Buffer; keyId: string }> {
    const { keyId } = parseEnvelope(envelope);
    let pem: string;
    try {
      pem = await this.privateKeyOf(keyId);
    } catch {
      throw new EnvelopeError(`no ticket of this data folder has the key it was sealed with (${keyId})`);
    }
    return { zip: openEnvelope(envelope, pem, keyId), keyId };
  }

  /** Deletes reports older than 30 days; answers how many went. */
  async purgeOld(now = Date.now()): Promise<number> {
    const gone = await this.reports.update((doc) => {
      const old = doc.reports.filter((r) => !r.deletedAt && now - Date.parse(r.receivedAt) > REPORT_KEEP_MS);
      for (const r of old) r.deletedAt = new Date(now).toISOString();
      return old;
    });
    for (const r of gone) {
      await rm(join(this.reportsDir, `${r.bundleId}.obsb`), { force: true });
      await rm(join(this.reportsDir, `${r.bundleId}.zip`), { force: true });
    }
    return gone.length;
  }

  async reportFiles(): Promise<string[]> {
    return readdir(this.reportsDir).catch(() => []);
  }
}
