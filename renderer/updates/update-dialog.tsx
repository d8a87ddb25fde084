// The update notice: the status bar's version line, and the dialog with the notes of every
// version the user has missed.
import { useEffect, useRef } from 'react';
import type { UpdateInfo, UpdateNotes } from '../../common/records';
import { useTooltip } from '../ui';
import { Modal } from '../ui';
import './updates.css';

/** The version text's hover: the publication date of the running release when it is the latest. */
export function versionTitle(version: string, publishedAt: string | null): string {
  const date = publishedAt ? new Date(publishedAt) : null;
  if (date && !Number.isNaN(date.getTime())) return `Version ${version} — the latest release, published ${date.toLocaleDateString()}`;
  return `Version ${version} — you're up to date`;
}

/** A note's lines without the blank ones: the paragraphs, then the bulleted items. */
export function noteParts(text: string): { paragraphs: string[]; bullets: string[] } {
  const lines = text.split(/\r?\n/).filter((line) => line.trim() !== '');
  const paragraphs: string[] = [];
  const bullets: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('- ')) bullets.push(trimmed.slice(2));
    else paragraphs.push(line);
  }
  return { paragraphs, bullets };
}

export function NoteBody({ notes }: { notes: string }) {
  const { paragraphs, bullets } = noteParts(notes);
  if (paragraphs.length === 0 && bullets.length === 0) return <p className="update-note-empty">No details for this version.</p>;
  return (
    <div className="update-note">
      {paragraphs.map((line, i) => (
        <p key={i}>{line}</p>
      ))}
      {bullets.length > 0 && (
        <ul>
          {bullets.map((item, i) => (
            <li key={i}>{item}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

export function NotesList({ notes }: { notes: UpdateNotes[] }) {
  return (
    <div className="update-notes">
      {notes.map((n, i) => (
        <section key={`${n.version}-${i}`} className="update-notes-section">
          <h3 className="update-notes-version">v{n.version}</h3>
          <NoteBody notes={n.notes} />
        </section>
      ))}
    </div>
  );
}

export function UpdateDialog({ info, onLater, onGet }: { info: UpdateInfo; onLater(): void; onGet(): void }) {
  const getRef = useRef<HTMLButtonElement>(null);
  useEffect(() => getRef.current?.focus(), []);
  return (
    <Modal
      title={`Update available — v${info.version}`}
      labelId="update-title"
      onBackdropClick={onLater}
      actions={
        <>
          <button type="button" className="btn" onClick={onLater}>
            Later
          </button>
          <button type="button" className="btn btn-primary" ref={getRef} onClick={onGet}>
            Get the update
          </button>
        </>
      }
    >
      <p className="modal-message">A newer version of Cut Vardo Studio is ready.</p>
      {info.notes.length > 0 && <NotesList notes={info.notes} />}
    </Modal>
  );
}

/** The right end of the status bar: the running version, or the button that reopens the update dialog. */
export function VersionLine({
  version,
  update,
  publishedAt,
  onOpen,
}: {
  version: string;
  update: UpdateInfo | null;
  publishedAt: string | null;
  onOpen(): void;
}) {
  const title = update ? `Version ${update.version} is available — click to see what's new` : versionTitle(version, publishedAt);
  const tip = useTooltip().anchor(() => title);
  if (update) {
    return (
      <button type="button" className="version-update" {...tip} onClick={onOpen}>
        v{version} · update available
      </button>
    );
  }
  return (
    <span className="version-line" {...tip}>
      v{version}
    </span>
  );
}
