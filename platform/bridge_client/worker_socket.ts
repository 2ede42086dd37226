import type { BridgeSocket } from './socket.ts';

/** A WebSocket to the bridge that lives in a worker of its own; it behaves as the browser's WebSocket does. */
export class WorkerSocket implements BridgeSocket {
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  /** Binary messages always arrive as ArrayBuffers. */
  binaryType = 'arraybuffer';
  private readonly worker: Worker;

  constructor(url: string) {
    this.worker = new Worker(new URL('./socket_worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (message: MessageEvent<{ event: string; data?: unknown }>) => {
      const { event, data } = message.data;
      if (event === 'message') this.onmessage?.({ data });
      else if (event === 'open') this.onopen?.({});
      else if (event === 'close') this.onclose?.({});
      else if (event === 'error') this.onerror?.({});
    };
    this.worker.onerror = () => this.onerror?.({});
    this.worker.postMessage({ open: url });
  }

  send(data: string): void {
    this.worker.postMessage({ send: data });
  }

  close(): void {
    this.worker.postMessage({ close: true });
  }
}
