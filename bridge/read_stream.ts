/**
 * The streamed read: many files' outcomes and bytes in one response (format in platform/wire_stream.ts), so that a
 * search receives a workspace at the speed of one HTTP response instead of one round trip per file. It changes
 * nothing on disk; each file passes the same confinement and checks as a single read.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { FileErrorCode } from '../platform/platform.ts';
import { READ_STREAM_PATH, RECORD_HEADER_BYTES, RecordKind, TOKEN_HEADER } from '../platform/wire_stream.ts';
import { isOwnOrigin } from './guard.ts';
import type { FileOps } from './ops.ts';
import { toFileError } from './paths.ts';

/** Largest request body: the URLs of a very large workspace. */
export const MAX_STREAM_BODY = 32 * 1024 * 1024;
/** Files read at once for one stream. */
const READS_AT_ONCE = 8;
/** Bytes gathered before they are written out as one piece. */
const WRITE_PIECE = 256 * 1024;
/** The longest time a stream reads files before it lets others have a turn. */
const TURN_MS = 2;

/** Is this request for the streamed read? */
export function isReadStream(request: IncomingMessage): boolean {
  return (request.url ?? '').split('?', 1)[0] === READ_STREAM_PATH;
}

/** What a refused request is answered with. */
export interface Refusal {
  status: 400 | 403 | 405 | 413 | 415;
  reason: string;
}

/**
 * The checks of a streamed read beyond the Host (checked before for every request): POST, the bridge's own Origin
 * exactly (a missing one is refused), the token in its header and a JSON body. Null when it may go on.
 */
export function refusalOf(request: IncomingMessage, host: string, token: string): Refusal | null {
  if (request.method !== 'POST') return { status: 405, reason: `method ${request.method} on the read stream` };
  if (!isOwnOrigin(request, host)) return { status: 403, reason: 'bad origin' };
  const given = request.headers[TOKEN_HEADER.toLowerCase()];
  const expected = Buffer.from(token);
  const tokenOk = typeof given === 'string' && Buffer.byteLength(given) === expected.length && timingSafeEqual(Buffer.from(given), expected);
  if (!tokenOk) return { status: 403, reason: 'bad token' };
  const type = (request.headers['content-type'] ?? '').split(';', 1)[0].trim().toLowerCase();
  if (type !== 'application/json') return { status: 415, reason: 'not JSON' };
  return null;
}

/** Reads the body (at most MAX_STREAM_BODY bytes) and checks its form; a Refusal for a bad one. */
export async function bodyOf(request: IncomingMessage): Promise<{ urls: string[]; maxSize: number } | Refusal> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > MAX_STREAM_BODY) return { status: 413, reason: 'read stream body too large' };
  const pieces: Buffer[] = [];
  let length = 0;
  for await (const piece of request as AsyncIterable<Buffer>) {
    length += piece.length;
    if (length > MAX_STREAM_BODY) return { status: 413, reason: 'read stream body too large' };
    pieces.push(piece);
  }
  let body: { urls?: unknown; max_size?: unknown } | null;
  try {
    body = JSON.parse(Buffer.concat(pieces).toString('utf8')) as typeof body;
  } catch {
    return { status: 400, reason: 'read stream body is not JSON' };
  }
  const urls = body?.urls;
  const maxSize = body?.max_size;
  if (!Array.isArray(urls) || !urls.every(url => typeof url === 'string')) return { status: 400, reason: 'urls must be texts' };
  if (typeof maxSize !== 'number' || !(maxSize >= 0)) return { status: 400, reason: 'max_size must be a number' };
  return { urls: urls as string[], maxSize };
}

/**
 * Streams one record per URL, in the order the reads end: the bytes of each file of at most `maxSize` bytes, SKIPPED
 * for what is not a file, too large or unreadable, ERROR for an entry that cannot be reached. Stops when the page
 * goes away.
 */
export async function streamFiles(ops: FileOps, urls: string[], maxSize: number, response: ServerResponse): Promise<void> {
  response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' });
  let gone = false;
  response.on('close', () => (gone = true));
  let pieces: Buffer[] = [];
  let gathered = 0;
  const flush = async () => {
    const piece = Buffer.concat(pieces, gathered);
    pieces = [];
    gathered = 0;
    if (!response.write(piece) && !gone) {
      await new Promise<void>(resolve => {
        const go = () => {
          response.off('drain', go);
          response.off('close', go);
          resolve();
        };
        response.on('drain', go).on('close', go);
      });
    } else {
      // A socket that takes everything at once never says drain: let other requests and streams have their turn.
      await new Promise<void>(resolve => setImmediate(resolve));
    }
  };
  let turnStart = performance.now();
  const add = async (index: number, kind: number, payload: Buffer) => {
    const header = Buffer.allocUnsafe(RECORD_HEADER_BYTES);
    header.writeUInt32LE(index, 0);
    header.writeUInt8(kind, 4);
    header.writeUInt32LE(payload.length, 5);
    pieces.push(header, payload);
    gathered += RECORD_HEADER_BYTES + payload.length;
    // A piece goes out when it is full, and at least every TURN_MS: so a stream of small or skipped records also
    // lets other streams and requests (the start of the next stream) have their turn.
    if (gathered >= WRITE_PIECE || performance.now() - turnStart >= TURN_MS) {
      turnStart = performance.now();
      await flush();
    }
  };
  let next = 0;
  const chain = async () => {
    while (next < urls.length && !gone) {
      const index = next++;
      const [kind, payload] = await readOne(ops, urls[index], maxSize);
      await add(index, kind, payload);
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_AT_ONCE, urls.length) }, chain));
  if (gathered > 0 && !gone) await flush();
  response.end();
}

const EMPTY = Buffer.alloc(0);

/** One URL's record: through the same check-and-read as a single read, any bytes accepted. */
async function readOne(ops: FileOps, url: string, maxSize: number): Promise<[number, Buffer]> {
  try {
    return [RecordKind.BYTES, await ops.readBytes(url, { maxSize, anyBytes: true })];
  } catch (error) {
    const fileError = toFileError(error);
    // Not reaching the entry is worth a log line on the page; a folder, a large file or a failed read is not.
    if (fileError.code === FileErrorCode.NOT_FOUND || fileError.code === FileErrorCode.SECURITY) {
      return [RecordKind.ERROR, Buffer.from(JSON.stringify({ code: fileError.code, message: fileError.message }))];
    }
    return [RecordKind.SKIPPED, EMPTY];
  }
}
