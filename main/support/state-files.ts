// The draft of the description (one week, its own ticket only) and the last ticket seen per
// service (one month). Missing, unreadable, malformed, old or foreign files count as absent.
import { join } from 'node:path';
import { unlink } from 'node:fs/promises';
import type { SupportDraft, SupportDraftInput, SupportStep } from '../../common/records';
import { readStateFile, writeStateBytes, writeStateFile } from '../project';

export const DRAFT_FILE = 'support-draft.json';
export const HINT_FILE = 'support-hint.json';
export const DRAFT_NOTE_MAX_CHARS = 20000;
export const DRAFT_VALID_MS = 7 * 24 * 60 * 60 * 1000;
export const HINT_VALID_MS = 30 * 24 * 60 * 60 * 1000;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isStep = (v: unknown): v is SupportStep => v === 'describe' || v === 'reproduce';

/** Age of an ISO time at `nowMs`; null when it is not a time. */
function ageMs(iso: unknown, nowMs: number): number | null {
  if (typeof iso !== 'string') return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? nowMs - t : null;
}

export async function saveDraft(dir: string, input: SupportDraftInput, ticketCode: string, now: Date): Promise<void> {
  const draft: SupportDraft = {
    note: String(input.note ?? '').slice(0, DRAFT_NOTE_MAX_CHARS),
    step: isStep(input.step) ? input.step : 'describe',
    captureStartedAt: typeof input.captureStartedAt === 'string' ? input.captureStartedAt : null,
    ticketCode,
    savedAt: now.toISOString(),
  };
  // the draft is compact JSON
  await writeStateBytes(join(dir, DRAFT_FILE), Buffer.from(`${JSON.stringify(draft)}\n`, 'utf8')).catch(() => {});
}

export async function loadDraft(dir: string, ticketCode: string, now: Date): Promise<SupportDraft | null> {
  const v = await readStateFile(join(dir, DRAFT_FILE));
  if (!isRecord(v) || typeof v.note !== 'string' || !isStep(v.step) || v.ticketCode !== ticketCode) return null;
  const age = ageMs(v.savedAt, now.getTime());
  if (age === null || age > DRAFT_VALID_MS) return null;
  return {
    note: v.note.slice(0, DRAFT_NOTE_MAX_CHARS),
    step: v.step,
    captureStartedAt: typeof v.captureStartedAt === 'string' ? v.captureStartedAt : null,
    ticketCode,
    savedAt: v.savedAt as string,
  };
}

export async function dropDraft(dir: string): Promise<void> {
  await unlink(join(dir, DRAFT_FILE)).catch(() => {});
}

/** The ticket last seen for this service, when it was seen within 30 days. */
export async function loadHint(dir: string, baseUrl: string, now: Date): Promise<string | null> {
  const v = await readStateFile(join(dir, HINT_FILE));
  if (!isRecord(v) || !Object.prototype.hasOwnProperty.call(v, baseUrl)) return null;
  const entry = v[baseUrl];
  if (!isRecord(entry) || typeof entry.ticketCode !== 'string' || entry.ticketCode === '') return null;
  const age = ageMs(entry.seenAt, now.getTime());
  return age !== null && age <= HINT_VALID_MS ? entry.ticketCode : null;
}

export async function saveHint(dir: string, baseUrl: string, ticketCode: string, now: Date): Promise<void> {
  const file = join(dir, HINT_FILE);
  const before = await readStateFile(file);
  const all: Record<string, unknown> = isRecord(before) ? { ...before } : {};
  all[baseUrl] = { ticketCode, seenAt: now.toISOString() };
  await writeStateFile(file, all).catch(() => {});
}
