// "Saved project found": offers to resume the project saved beside the video.
import { useEffect, useRef } from 'react';
import { basename } from '../ui/format';
import { Modal } from '../ui';
import { resumeSummary, type PendingProject } from '../project';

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
  const summary = resumeSummary(currentSizeBytes !== null ? { project, video: { ...video, sizeBytes: currentSizeBytes } } : pending);
  const savedAt = new Date(project.savedAtMs).toLocaleString();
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
        <b>{basename(video.path)}</b> has a project saved {savedAt}: {plural(summary.keptCount, 'kept cut')}, {plural(summary.editCount, 'adjusted edge')}
        {summary.speechCached ? ', speech analysis cached' : ''}.
      </p>
      {summary.videoChanged && (
        <p className="modal-warning" role="alert">
          ⚠ The video file has changed since this project was saved — restored cuts may land in the wrong places.
        </p>
      )}
    </Modal>
  );
}
