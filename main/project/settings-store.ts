import { join } from 'node:path';
import { sanitizeSettings, type Settings } from '../../common';
import { userDataDir } from '../platform';
import { readStateFile, serialPerFile, writeStateFile } from './state-file';

export function settingsFile(): string {
  return join(userDataDir(), 'settings.json');
}

/**
 * The stored settings object exactly as read (not yet checked: the interface sanitises it), or
 * null when the file is missing, damaged or not an object.
 */
export async function settingsLoad(file: string = settingsFile()): Promise<Settings | null> {
  const value = await serialPerFile(file, () => readStateFile(file));
  // an array counts as an object here; the interface's sanitising then defaults every field
  return typeof value === 'object' && value !== null ? (value as Settings) : null;
}

/**
 * Replaces settings.json with the record. Whatever the page sent is sanitised first, so the file
 * only ever holds the thirteen fields in their order.
 */
export async function settingsSave(settings: unknown, file: string = settingsFile()): Promise<void> {
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) {
    throw new Error('The settings were not saved because they were not a settings record.');
  }
  const record: Settings = sanitizeSettings(settings);
  await serialPerFile(file, () => writeStateFile(file, record));
}
