/** The part of a WebSocket the client uses; the browser's WebSocket and the `ws` package's both fit. */
export interface BridgeSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** Set to 'arraybuffer': a read's answer comes as binary data. */
  binaryType: string;
  send(data: string): void;
  close(): void;
}
