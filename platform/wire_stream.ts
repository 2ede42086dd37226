/**
 * The bridge's streamed read: one POST names many files, and one response carries each file's outcome and bytes, so
 * that a search receives a whole workspace in one stream, in whichever thread of the page fetches it.
 *
 * The request body is JSON `{ urls, max_size }`. The response is a sequence of records, one per URL in the order the
 * reads ended: the URL's index (uint32, little-endian), its kind (uint8), the payload's length (uint32, little-endian)
 * and the payload. The response ends after the last URL's record.
 */

/** The path of the streamed read on the bridge (POST only). */
export const READ_STREAM_PATH = '/device/read-stream';
/** The request header that carries the bridge's token. */
export const TOKEN_HEADER = 'X-Tarnwick-Token';
/** Bytes before each record's payload. */
export const RECORD_HEADER_BYTES = 9;

/** What became of one URL. */
export const RecordKind = {
  /** The payload is the file's bytes, as on disk (not checked to be UTF-8). */
  BYTES: 0,
  /** Not read, and nothing to report: not a file, larger than `max_size`, or the read itself failed. */
  SKIPPED: 1,
  /** The entry cannot be reached (missing, outside the roots, ...): the payload is JSON `{ code, message }`. */
  ERROR: 2,
} as const;

/** The body of a streamed read. */
export interface ReadStreamBody {
  urls: string[];
  /** Files larger than this many bytes are skipped unread. */
  max_size: number;
}

/** All a thread needs to fetch a streamed read: plain data, so it can be posted to a worker. */
export interface ReadStreamSource {
  url: string;
  headers: Record<string, string>;
  body: ReadStreamBody;
}

/** Called once per record; `payload` is valid only during the call. */
export type RecordHandler = (index: number, kind: number, payload: Uint8Array) => void;

/** Cuts a streamed read's chunks, as they come, into records. */
export class ReadStreamParser {
  private readonly header = new Uint8Array(RECORD_HEADER_BYTES);
  private headerFill = 0;
  private payload: Uint8Array | null = null;
  private payloadFill = 0;
  private index = 0;
  private kind = 0;

  /** Hands every record completed by `chunk` to `onRecord`. */
  push(chunk: Uint8Array, onRecord: RecordHandler): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.payload) {
        const take = Math.min(this.payload.length - this.payloadFill, chunk.length - at);
        this.payload.set(chunk.subarray(at, at + take), this.payloadFill);
        this.payloadFill += take;
        at += take;
        if (this.payloadFill === this.payload.length) this.emit(this.payload, onRecord);
        continue;
      }
      let view: DataView;
      let bodyAt: number;
      if (this.headerFill === 0 && chunk.length - at >= RECORD_HEADER_BYTES) {
        view = new DataView(chunk.buffer, chunk.byteOffset + at, RECORD_HEADER_BYTES);
        bodyAt = at + RECORD_HEADER_BYTES;
      } else {
        const take = Math.min(RECORD_HEADER_BYTES - this.headerFill, chunk.length - at);
        this.header.set(chunk.subarray(at, at + take), this.headerFill);
        this.headerFill += take;
        at += take;
        if (this.headerFill < RECORD_HEADER_BYTES) return;
        view = new DataView(this.header.buffer);
        bodyAt = at;
      }
      this.headerFill = 0;
      this.index = view.getUint32(0, true);
      this.kind = view.getUint8(4);
      const length = view.getUint32(5, true);
      if (chunk.length - bodyAt >= length) {
        // The common case: the whole record lies in this chunk and is handed over without a copy.
        at = bodyAt + length;
        this.emit(chunk.subarray(bodyAt, at), onRecord);
      } else {
        this.payload = new Uint8Array(length);
        this.payloadFill = 0;
        at = bodyAt;
      }
    }
  }

  /** True when the stream ended inside a record (it was cut off). */
  isPartial(): boolean {
    return this.payload !== null || this.headerFill > 0;
  }

  private emit(payload: Uint8Array, onRecord: RecordHandler): void {
    this.payload = null;
    onRecord(this.index, this.kind, payload);
  }
}
