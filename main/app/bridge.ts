// The back end's end of the bridge: one link per page, requests answered in completion order,
// events addressed by window name. The wire format lives in common/wire.ts.
import type { WebSocket } from 'ws';
import {
  CHANNELS,
  type ChannelArgs,
  type ChannelResult,
  type EventChannel,
  type EventValue,
  type OneWayChannel,
  type RequestChannel,
} from '../../common/channels';
import {
  decodeMessage,
  requestIdOf,
  encodeMessage,
  isWindowName,
  notAvailableMessage,
  type BridgeLink,
  type MessageBoxOptions,
  type PageMessage,
  type HostMessage,
  type Shortcut,
  FILE_PATH_CHANNEL,
} from '../../common/wire';

export type { MessageBoxOptions, Shortcut, BridgeLink } from '../../common/wire';

/** What a handler learns about the request besides its arguments. */
export interface RequestContext {
  /** name of the window whose page made the request ('main', 'splash', …) */
  readonly window: string;
  /** true while that window's page is still connected; progress loops stop sending when it goes */
  isConnected(): boolean;
}

export type RequestHandler<C extends RequestChannel> = (
  ctx: RequestContext,
  ...args: ChannelArgs<C>
) => ChannelResult<C> | Promise<ChannelResult<C>>;

export type OneWayHandler<C extends OneWayChannel> = (ctx: RequestContext, ...args: ChannelArgs<C>) => void | Promise<void>;

export type Handler<C extends RequestChannel | OneWayChannel> = C extends RequestChannel
  ? RequestHandler<C>
  : C extends OneWayChannel
    ? OneWayHandler<C>
    : never;

export interface BridgeHostOptions {
  /**
   * Answers the full path of a File object on a window's page, named by a page expression
   * (the window layer's `filePathOf`). Without it `getPathForFile` fails.
   */
  filePathOf?: (window: string, expression: string) => Promise<string | null>;
  /** Told about malformed messages and handler failures; the bridge itself never logs. */
  onProblem?: (what: string, data: Record<string, unknown>) => void;
}

export interface BridgeHost {
  /** Takes over an authenticated WebSocket of a page (the server checked its secret, Origin and Host). */
  attach(socket: WebSocket): void;
  /** Takes over any message link (an in-memory one in tests). */
  attachLink(link: BridgeLink): void;
  /** Registers the handler of a request or one-way channel; a second registration replaces the first. */
  handle<C extends RequestChannel | OneWayChannel>(channel: C, handler: Handler<C>): void;
  /** Whether a handler is registered for the channel. */
  has(channel: RequestChannel | OneWayChannel): boolean;
  /** Sends an event to one window; dropped (false) when that window's page is gone. */
  send<C extends EventChannel>(window: string, channel: C, value: EventValue<C>): boolean;
  /** Sends an event to every connected window. */
  broadcast<C extends EventChannel>(channel: C, value: EventValue<C>): void;
  /**
   * Shows a modal message box drawn by the window's page and answers the index of the pressed
   * button; Escape answers `cancelId`. A page that is gone (or goes) answers `cancelId`.
   */
  askMessageBox(window: string, options: MessageBoxOptions): Promise<number>;
  isConnected(window: string): boolean;
  /** Names of the windows whose pages are connected. */
  connectedWindows(): string[];
  /** Keys caught before the page (Command+Q on macOS, Ctrl/Meta+Alt+Shift+D) arrive here. */
  onShortcut(listener: (window: string, shortcut: Shortcut) => void): () => void;
  /** Called with a window's name when its page connects. */
  onConnect(listener: (window: string) => void): () => void;
  /** Called with a window's name when its page disconnects. */
  onDisconnect(listener: (window: string) => void): () => void;
  /** Closes every link. */
  close(): void;
}

interface Connection {
  link: BridgeLink;
  window: string | null;
  closed: boolean;
  /** its hello was refused: nothing more is read from it */
  refused: boolean;
  boxes: Map<number, { resolve: (index: number) => void; cancelId: number }>;
}

/** Adapts a `ws` WebSocket to a message link. */
export function linkFromWebSocket(socket: WebSocket): BridgeLink {
  return {
    send(bytes) {
      if (socket.readyState === socket.OPEN) socket.send(bytes);
    },
    onMessage(listener) {
      socket.on('message', (data, isBinary) => {
        if (!isBinary) return;
        if (Array.isArray(data)) listener(new Uint8Array(Buffer.concat(data)));
        else if (data instanceof ArrayBuffer) listener(new Uint8Array(data));
        else listener(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      });
    },
    onClose(listener) {
      socket.on('close', () => listener());
      socket.on('error', () => listener());
    },
    close() {
      socket.close();
    },
  };
}

export function createBridgeHost(options: BridgeHostOptions = {}): BridgeHost {
  const handlers = new Map<string, (ctx: RequestContext, ...args: unknown[]) => unknown>();
  const byWindow = new Map<string, Connection>();
  const all = new Set<Connection>();
  const shortcutListeners = new Set<(window: string, shortcut: Shortcut) => void>();
  const connectListeners = new Set<(window: string) => void>();
  const disconnectListeners = new Set<(window: string) => void>();
  let nextBoxId = 1;

  const problem = (what: string, data: Record<string, unknown>) => {
    try {
      options.onProblem?.(what, data);
    } catch {
      // a failing observer must not break the bridge
    }
  };

  const post = (conn: Connection, message: HostMessage): boolean => {
    if (conn.closed) return false;
    try {
      conn.link.send(encodeMessage(message));
      return true;
    } catch (err) {
      problem('bridge message could not be encoded', { error: err, type: message.t });
      return false;
    }
  };

  const live = (window: string): Connection | undefined => {
    const conn = byWindow.get(window);
    return conn && !conn.closed ? conn : undefined;
  };

  const contextOf = (conn: Connection): RequestContext => {
    const window = conn.window ?? '';
    return { window, isConnected: () => !conn.closed && byWindow.get(window) === conn };
  };

  const notify = <A extends unknown[]>(listeners: Set<(...a: A) => void>, ...args: A) => {
    for (const listener of [...listeners]) {
      try {
        listener(...args);
      } catch (err) {
        problem('bridge listener failed', { error: err });
      }
    }
  };

  const answer = (conn: Connection, id: number, outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
    // a page that went away never sees the answer
    if (conn.closed) return;
    if (outcome.ok) {
      if (!post(conn, { t: 'res', id, ok: true, value: outcome.value })) {
        post(conn, { t: 'res', id, ok: false, error: { name: 'Error', message: 'The answer could not be sent to the interface.' } });
      }
      return;
    }
    const err = outcome.error;
    const error =
      err instanceof Error
        ? { name: err.name || 'Error', message: err.message }
        : { name: 'Error', message: typeof err === 'string' ? err : String(err) };
    post(conn, { t: 'res', id, ok: false, error });
  };

  const filePath = async (conn: Connection, token: unknown): Promise<string> => {
    // the token names an entry of the page's dropped-file registry; only digits may reach the expression
    if (typeof token !== 'string' || !/^\d{1,15}$/.test(token)) throw new Error('The dropped file could not be identified.');
    if (!options.filePathOf) throw new Error(notAvailableMessage(FILE_PATH_CHANNEL));
    const path = await options.filePathOf(conn.window ?? '', `window.__cutvardoDroppedFiles.get(${token})`);
    if (!path) throw new Error('The dropped item is not a file on this computer.');
    return path;
  };

  const onRequest = (conn: Connection, id: number, channel: string, args: unknown[]) => {
    let run: () => unknown;
    if (channel === FILE_PATH_CHANNEL) {
      run = () => filePath(conn, args[0]);
    } else {
      const def = (CHANNELS as Record<string, { kind: string }>)[channel];
      const handler = handlers.get(channel);
      if (!def || def.kind !== 'request' || !handler) {
        answer(conn, id, { ok: false, error: new Error(notAvailableMessage(channel)) });
        return;
      }
      run = () => handler(contextOf(conn), ...args);
    }
    let settled = false;
    const settle = (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => {
      if (settled) return;
      settled = true;
      answer(conn, id, outcome);
    };
    try {
      Promise.resolve(run()).then(
        (value) => settle({ ok: true, value: value === undefined ? null : value }),
        (error) => settle({ ok: false, error }),
      );
    } catch (error) {
      settle({ ok: false, error });
    }
  };

  const onOneWay = (conn: Connection, channel: string, args: unknown[]) => {
    const def = (CHANNELS as Record<string, { kind: string }>)[channel];
    const handler = handlers.get(channel);
    if (!def || def.kind !== 'one-way' || !handler) {
      problem('one-way message without a handler', { channel });
      return;
    }
    try {
      Promise.resolve(handler(contextOf(conn), ...args)).catch((error) => problem('one-way handler failed', { channel, error }));
    } catch (error) {
      problem('one-way handler failed', { channel, error });
    }
  };

  const onMessage = (conn: Connection, bytes: Uint8Array) => {
    let message: PageMessage;
    try {
      message = decodeMessage(bytes) as PageMessage;
    } catch (error) {
      problem('bridge message could not be decoded', { error });
      // a request whose arguments could not be read still gets its answer, so the page never waits forever
      const id = conn.window === null ? null : requestIdOf(bytes);
      if (id !== null) answer(conn, id, { ok: false, error: new Error('The request could not be read.') });
      return;
    }
    if (!message || typeof message !== 'object' || conn.refused) return;
    if (conn.window === null) {
      // the first message names the window; nothing else is accepted before it
      if (message.t === 'hello' && isWindowName(message.window)) {
        // A window's page keeps its link: a second hello for it (another peer holding the cookie,
        // or a reloaded page whose old link has not closed yet) is refused, and a page retries.
        if (live(message.window)) {
          conn.refused = true;
          problem('bridge hello refused: the window is already connected', { window: message.window });
          post(conn, { t: 'refused', reason: 'This window is already connected.' });
          // closed once the refusal is on its way
          setTimeout(() => drop(conn, true), 0);
          return;
        }
        conn.window = message.window;
        byWindow.set(message.window, conn);
        post(conn, { t: 'welcome' });
        notify(connectListeners, message.window);
      } else {
        problem('bridge page did not introduce itself', { type: (message as { t?: unknown }).t });
        conn.link.close();
      }
      return;
    }
    switch (message.t) {
      case 'req':
        if (typeof message.id !== 'number' || typeof message.ch !== 'string' || !Array.isArray(message.args)) return;
        onRequest(conn, message.id, message.ch, message.args);
        return;
      case 'send':
        if (typeof message.ch !== 'string' || !Array.isArray(message.args)) return;
        onOneWay(conn, message.ch, message.args);
        return;
      case 'box-answer': {
        const box = conn.boxes.get(message.id);
        if (!box) return;
        conn.boxes.delete(message.id);
        box.resolve(Number.isInteger(message.index) ? message.index : box.cancelId);
        return;
      }
      case 'shortcut':
        if (message.shortcut === 'quit' || message.shortcut === 'troubleshoot') notify(shortcutListeners, conn.window, message.shortcut);
        return;
      default:
        return;
    }
  };

  const drop = (conn: Connection, replaced: boolean) => {
    if (conn.closed) return;
    conn.closed = true;
    all.delete(conn);
    for (const box of conn.boxes.values()) box.resolve(box.cancelId);
    conn.boxes.clear();
    if (replaced) {
      try {
        conn.link.close();
      } catch {
        // already gone
      }
    }
    if (conn.window !== null && byWindow.get(conn.window) === conn) {
      byWindow.delete(conn.window);
      notify(disconnectListeners, conn.window);
    }
  };

  const host: BridgeHost = {
    attach(socket) {
      host.attachLink(linkFromWebSocket(socket));
    },
    attachLink(link) {
      const conn: Connection = { link, window: null, closed: false, refused: false, boxes: new Map() };
      all.add(conn);
      link.onMessage((bytes) => onMessage(conn, bytes));
      link.onClose(() => drop(conn, false));
    },
    handle(channel, handler) {
      handlers.set(channel, handler as (ctx: RequestContext, ...args: unknown[]) => unknown);
    },
    has(channel) {
      return handlers.has(channel);
    },
    send(window, channel, value) {
      const conn = live(window);
      return conn ? post(conn, { t: 'ev', ch: channel, value }) : false;
    },
    broadcast(channel, value) {
      for (const conn of byWindow.values()) if (!conn.closed) post(conn, { t: 'ev', ch: channel, value });
    },
    askMessageBox(window, boxOptions) {
      const conn = live(window);
      if (!conn) return Promise.resolve(boxOptions.cancelId);
      const id = nextBoxId++;
      return new Promise<number>((resolve) => {
        conn.boxes.set(id, { resolve, cancelId: boxOptions.cancelId });
        if (!post(conn, { t: 'box', id, options: boxOptions })) {
          conn.boxes.delete(id);
          resolve(boxOptions.cancelId);
        }
      });
    },
    isConnected(window) {
      return live(window) !== undefined;
    },
    connectedWindows() {
      return [...byWindow.keys()];
    },
    onShortcut(listener) {
      shortcutListeners.add(listener);
      return () => shortcutListeners.delete(listener);
    },
    onConnect(listener) {
      connectListeners.add(listener);
      return () => connectListeners.delete(listener);
    },
    onDisconnect(listener) {
      disconnectListeners.add(listener);
      return () => disconnectListeners.delete(listener);
    },
    close() {
      for (const conn of [...all]) drop(conn, true);
    },
  };
  return host;
}
