// "Saved project found": offers to resume the project saved beside the video.
import { useEffect, useRef } from 'react';
import { basename } from './format';
import { Modal } from './modal';
import type { PendingProject } from './types';

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export function ResumeDialog({
  pending,
  currentSizeBytes,
  onResume,
  onFresh,
}: {
  pending: PendingProject;
  currentSizeBytes: number | null;
  onResume(): void;
  onFresh(): void;
}) {
  const { project, video } = pending;
  const resumeRef = useRef<HTMLButtonElement>(null);
  useEffect(() => resumeRef.current?.focus(), []);
  const kept = Array.isArray(project.disabledIds) ? project.disabledIds.length : 0;
  const edges = Array.isArray(project.cutEdits) ? project.cutEdits.length : 0;
  const speech = Array.isArray(project.transcript) && project.transcript.length > 0;
  const savedAt = new Date(project.savedAtMs).toLocaleString();
  const recordedSize = project.video?.sizeBytes;
  const changed = currentSizeBytes !== null && recordedSize !== currentSizeBytes;
  return (
    <Modal
      title="Saved project found"
      labelId="resume-title"
      actions={
        <>
          <button type="button" className="btn" onClick={onFresh}>
            Start fresh
          </button>
          <button type="button" className="btn btn-primary" ref={resumeRef} onClick={onResume}>
            Resume project
          </button>
        </>
      }
    >
      <p className="modal-message" data-testid="resume-summary">
        <b>{basename(video.path)}</b> has a project saved {savedAt}: {plural(kept, 'kept cut')}, {plural(edges, 'adjusted edge')}
        {speech ? ', speech analysis cached' : ''}.
      </p>
      {changed && (
        <p className="modal-warning" role="alert">
          ⚠ The video file has changed since this project was saved — restored cuts may land in the wrong places.
        </p>
      )}
    </Modal>
  );
}
