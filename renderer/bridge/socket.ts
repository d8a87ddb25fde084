import type { BridgeLink } from '../../common/wire';

/** The bridge address of the page's own server: the same host, path /bridge. */
export function bridgeSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}/bridge`;
}

/** A message link over a browser WebSocket; messages sent before it opens wait for it. */
export function linkFromBrowserSocket(socket: WebSocket): BridgeLink {
  socket.binaryType = 'arraybuffer';
  const queued: Uint8Array[] = [];
  const closeListeners: (() => void)[] = [];
  let closed = false;
  const closeOnce = () => {
    if (closed) return;
    closed = true;
    queued.length = 0;
    for (const listener of closeListeners) listener();
  };
  socket.addEventListener('open', () => {
    for (const bytes of queued.splice(0)) socket.send(bytes);
  });
  socket.addEventListener('close', closeOnce);
  socket.addEventListener('error', closeOnce);
  return {
    send(bytes) {
      if (closed) return;
      if (socket.readyState === 0 /* CONNECTING */) queued.push(bytes);
      else if (socket.readyState === 1 /* OPEN */) socket.send(bytes);
    },
    onMessage(listener) {
      socket.addEventListener('message', (event: MessageEvent) => {
        if (event.data instanceof ArrayBuffer) listener(new Uint8Array(event.data));
      });
    },
    onClose(listener) {
      closeListeners.push(listener);
    },
    close() {
      socket.close();
    },
  };
}
