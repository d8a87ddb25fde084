// The page's end of the bridge: builds the `api` object from the channel table and speaks the
// wire of common/wire.ts over one link.
import { CHANNELS, type BridgeApi, type ChannelName } from '../../common/channels';
import {
  BRIDGE_MAX_MESSAGE_BYTES,
  FILE_PATH_CHANNEL,
  decodeMessage,
  encodeMessage,
  type BridgeLink,
  type HostMessage,
  type MessageBoxOptions,
  type PageMessage,
  type Shortcut,
} from '../../common/wire';

/** A failed request: `message` is the back end's own message, `name` its error's name. */
export class BridgeRequestError extends Error {
  readonly channel: string;
  constructor(channel: string, name: string, message: string) {
    super(message);
    this.name = name || 'Error';
    this.channel = channel;
  }
}

/** Draws a message box and answers the index of the pressed button. */
export type MessageBoxPresenter = (options: MessageBoxOptions) => Promise<number>;

export interface BridgeClient {
  readonly api: BridgeApi;
  readonly windowName: string;
  /** Who draws the back end's message boxes; boxes asked for before one is set wait for it. */
  setMessageBoxPresenter(presenter: MessageBoxPresenter | null): void;
  /** Tells the back end about a key caught before the page. */
  sendShortcut(shortcut: Shortcut): void;
  /** Whether the link to the back end has closed. */
  isClosed(): boolean;
  close(): void;
}

export interface FileRegistry {
  /** Keeps the file under a new number until `release`. */
  hold(file: File): number;
  release(id: number): void;
}

type Pending = { channel: string; resolve: (value: unknown) => void; reject: (error: Error) => void };

/** How a page gets a new link after its hello was refused, and for how long it keeps trying. */
export interface ReconnectOptions {
  /** opens a fresh link to the back end */
  reconnect: () => BridgeLink;
  /** how long after the first refusal the page keeps trying (a reload racing its old link's close) */
  retryForMs?: number;
  /** the pause before each new try */
  retryEveryMs?: number;
}

export const HELLO_RETRY_FOR_MS = 5000;
export const HELLO_RETRY_EVERY_MS = 250;

/** The answer of a request whose message is larger than the back end reads. */
export const REQUEST_TOO_LARGE_MESSAGE = 'This request is too large to send to the back end.';

/** The message of a failed request as the user should read it: the back end's own text. */
export function requestErrorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/** Builds the client over a link; the page's first message names its window. */
export function createBridgeClient(
  firstLink: BridgeLink,
  windowName: string,
  files: FileRegistry = memoryFileRegistry(),
  retry: ReconnectOptions | null = null,
): BridgeClient {
  let nextId = 1;
  let closed = false;
  let link = firstLink;
  // Until the back end welcomes the page, what it sends is kept: a refused hello means the back end
  // read none of it, and it goes again over the next link.
  let welcomed = false;
  let unconfirmed: Uint8Array[] = [];
  let firstRefusalAt: number | null = null;
  let refusedNow = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  let presenter: MessageBoxPresenter | null = null;
  const waitingBoxes: { id: number; options: MessageBoxOptions }[] = [];

  const post = (message: PageMessage) => {
    if (closed) return;
    const bytes = encodeMessage(message);
    if (bytes.length > BRIDGE_MAX_MESSAGE_BYTES) throw new Error(REQUEST_TOO_LARGE_MESSAGE);
    if (!welcomed && message.t !== 'hello') unconfirmed.push(bytes);
    link.send(bytes);
  };

  const request = (channel: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (closed) {
        reject(new BridgeRequestError(channel, 'Error', 'The connection to the back end is closed.'));
        return;
      }
      const id = nextId++;
      pending.set(id, { channel, resolve, reject });
      try {
        post({ t: 'req', id, ch: channel, args: trimTrailingUndefined(args) });
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  const showBox = (id: number, options: MessageBoxOptions) => {
    const current = presenter!;
    current(options).then(
      (index) => post({ t: 'box-answer', id, index }),
      () => post({ t: 'box-answer', id, index: options.cancelId }),
    );
  };

  const onHostMessage = (bytes: Uint8Array) => {
    let message: HostMessage;
    try {
      message = decodeMessage(bytes) as HostMessage;
    } catch {
      return;
    }
    switch (message?.t) {
      case 'res': {
        const waiting = pending.get(message.id);
        if (!waiting) return;
        pending.delete(message.id);
        if (message.ok) waiting.resolve(message.value);
        else waiting.reject(new BridgeRequestError(waiting.channel, message.error?.name, String(message.error?.message ?? '')));
        return;
      }
      case 'ev':
        for (const listener of [...(listeners.get(message.ch) ?? [])]) {
          try {
            listener(message.value);
          } catch (err) {
            // one failing listener must not keep the event from the others
            queueMicrotask(() => {
              throw err;
            });
          }
        }
        return;
      case 'box':
        if (presenter) showBox(message.id, message.options);
        else waitingBoxes.push({ id: message.id, options: message.options });
        return;
      case 'welcome':
        welcomed = true;
        unconfirmed = [];
        return;
      case 'refused':
        refusedNow = true;
        return;
    }
  };

  const closeForGood = () => {
    closed = true;
    for (const [, waiting] of pending) {
      waiting.reject(new BridgeRequestError(waiting.channel, 'Error', 'The connection to the back end was closed.'));
    }
    pending.clear();
  };

  const attach = (current: BridgeLink) => {
    current.onMessage((bytes) => {
      if (current === link) onHostMessage(bytes);
    });
    current.onClose(() => {
      if (current !== link) return;
      const refused = refusedNow;
      refusedNow = false;
      const again = retry;
      if (refused && again && !closed) {
        firstRefusalAt ??= Date.now();
        if (Date.now() - firstRefusalAt < (again.retryForMs ?? HELLO_RETRY_FOR_MS)) {
          setTimeout(() => {
            if (closed) return;
            link = again.reconnect();
            attach(link);
            link.send(encodeMessage({ t: 'hello', window: windowName }));
            for (const bytes of unconfirmed) link.send(bytes);
          }, again.retryEveryMs ?? HELLO_RETRY_EVERY_MS);
          return;
        }
      }
      closeForGood();
    });
  };
  attach(link);

  const api: Record<string, unknown> = {};
  for (const channel of Object.keys(CHANNELS) as ChannelName[]) {
    const def = CHANNELS[channel];
    if (def.kind === 'request') api[def.method] = (...args: unknown[]) => request(channel, args);
    else if (def.kind === 'one-way')
      api[def.method] = (...args: unknown[]) => {
        try {
          post({ t: 'send', ch: channel, args: trimTrailingUndefined(args) });
        } catch {
          // a one-way message reports nothing, not even that it was too large to send
        }
      };
    else
      api[def.method] = (listener: (value: unknown) => void) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        // each subscription is its own entry, so the same function may be added twice and removed once
        const entry = (value: unknown) => listener(value);
        set.add(entry);
        return () => {
          set.delete(entry);
        };
      };
  }
  api.getPathForFile = async (file: File): Promise<string> => {
    const id = files.hold(file);
    try {
      return (await request(FILE_PATH_CHANNEL, [String(id)])) as string;
    } finally {
      files.release(id);
    }
  };

  post({ t: 'hello', window: windowName });

  return {
    api: Object.freeze(api) as unknown as BridgeApi,
    windowName,
    setMessageBoxPresenter(next) {
      presenter = next;
      if (!presenter) return;
      for (const box of waitingBoxes.splice(0)) showBox(box.id, box.options);
    },
    sendShortcut(shortcut) {
      post({ t: 'shortcut', shortcut });
    },
    isClosed: () => closed,
    close() {
      // a page that closes its own link does not try again
      retry = null;
      link.close();
    },
  };
}

// a missing last argument stays missing on the other side instead of becoming null
function trimTrailingUndefined(args: unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end--;
  return args.slice(0, end);
}

/**
 * Dropped files waiting for the back end to read their paths. In a page the registry is the
 * global `window.__cutvardoDroppedFiles`, which the back end names when it asks the window
 * layer for a File object's path.
 */
export function memoryFileRegistry(store: Map<number, File> = new Map()): FileRegistry {
  let next = 1;
  return {
    hold(file) {
      const id = next++;
      store.set(id, file);
      return id;
    },
    release(id) {
      store.delete(id);
    },
  };
}
