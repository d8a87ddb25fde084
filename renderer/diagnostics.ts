// Forwards the page's uncaught errors, unhandled rejections and failed loads of page elements to
// the back end's log; redaction happens there.
import type { LogLevel } from '../common/records';

export type DiagLog = (level: LogLevel, message: string, data: Record<string, unknown>) => void;

/** An error object as its name, message and stack; anything else as its text. */
export function describeValue(value: unknown): Record<string, unknown> {
  if (value instanceof Error) return { name: value.name, message: value.message, stack: value.stack };
  let text: string;
  try {
    text = String(value);
  } catch {
    text = Object.prototype.toString.call(value);
  }
  return { value: text };
}

/** Installs the two listeners on the page's window; returns the function that removes them. */
export function installRendererDiagnostics(target: Window, diagLog: DiagLog): () => void {
  const send: DiagLog = (level, message, data) => {
    try {
      diagLog(level, message, data);
    } catch {
      // the log must never become a new source of errors
    }
  };
  const onError = (event: Event) => {
    const error = (event as ErrorEvent).error;
    const element = event.target;
    // failed loads of images, scripts and media fire a plain error event on the element itself
    if (error == null && isElement(element)) {
      const src = (element as Element & { src?: unknown }).src;
      send('warn', `failed to load ${element.tagName.toLowerCase()}`, { src: typeof src === 'string' && src !== '' ? src : null });
      return;
    }
    const e = event as ErrorEvent;
    send('error', `uncaught: ${e.message ?? ''}`, { ...describeValue(error), source: e.filename ?? null, line: e.lineno ?? null });
  };
  const onRejection = (event: Event) => {
    send('error', 'unhandled promise rejection', describeValue((event as PromiseRejectionEvent).reason));
  };
  target.addEventListener('error', onError, true);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError, true);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}

function isElement(value: EventTarget | null): value is Element {
  return typeof value === 'object' && value !== null && 'tagName' in value && typeof (value as Element).tagName === 'string';
}
