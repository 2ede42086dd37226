/**
 * Messages between the page's device layer and the device bridge, over one WebSocket.
 * The first message of a connection is a Hello with the bridge's token; every later one is a Request, each answered
 * by one Response with the same id, in any order. Requests sent at one moment may travel together as one JSON
 * array, and so may Responses that are ready together; each element counts as if it had come alone.
 */

/** The WebSocket's path on the bridge. */
export const WIRE_PATH = '/device';
/** The name of the meta element that carries the bridge's token in the served page. */
export const TOKEN_META = 'tarnwick-token';

export interface Hello {
  hello: string; // the token
}

/** What the bridge answers to a good Hello. */
export interface Welcome {
  welcome: {
    locations: Record<string, string | null>;
    version: string;
    name: string;
  };
}

export type Request =
  | { id: number; op: 'resolve'; url: string }
  | { id: number; op: 'list'; url: string }
  | { id: number; op: 'listNames'; url: string }
  | { id: number; op: 'details'; url: string }
  | { id: number; op: 'read'; url: string }
  | { id: number; op: 'write'; url: string; text: string }
  | { id: number; op: 'getFolder'; url: string; name: string; create: boolean }
  | { id: number; op: 'sdCardDetails' }
  | { id: number; op: 'permission' };

export type Op = Request['op'];

export interface WireEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
  nativeURL: string;
}

/**
 * A folder's listing in few bytes, the answer of 'listNames': the same entries as 'list', in the same order. Each
 * entry's URL is `base` (the folder's URL, ending with "/") + its name, + "/" for a folder; `kinds` holds one letter
 * per name, "d" for a folder and "f" for a file.
 */
export interface WireListing {
  base: string;
  names: string[];
  kinds: string;
}

/** The listing of `entries`, all of them directly inside the folder whose URL is `base`. */
export function listingOf(base: string, entries: readonly WireEntry[]): WireListing {
  let kinds = '';
  for (const entry of entries) kinds += entry.isDirectory ? 'd' : 'f';
  return { base, names: entries.map(entry => entry.name), kinds };
}

/** The entries of a listing, as 'list' answers them. */
export function entriesOf(listing: WireListing): WireEntry[] {
  const { base, names, kinds } = listing;
  const entries: WireEntry[] = new Array(names.length);
  for (let i = 0; i < names.length; i++) {
    const isDirectory = kinds.charCodeAt(i) === 100; // "d"
    entries[i] = { name: names[i], isFile: !isDirectory, isDirectory, nativeURL: base + names[i] + (isDirectory ? '/' : '') };
  }
  return entries;
}

/** The result of each op. */
export interface Results {
  resolve: WireEntry;
  list: WireEntry[];
  listNames: WireListing;
  details: { size: number; lastModifiedDate: number };
  read: { text: string };
  write: Record<string, never>;
  getFolder: WireEntry;
  sdCardDetails: { type: string; filePath: string }[];
  permission: { status: string };
}

export interface WireError {
  /** A file error code (1 to 12); 0 for errors that are not about a file (a permission or SD card failure). */
  code: number;
  message: string;
}

export type Response = { id: number; result: unknown } | { id: number; error: WireError };

/**
 * A successful read is answered by one binary message instead: the request id as an unsigned 32-bit little-endian
 * integer, then the file's bytes, which the bridge has checked to be valid UTF-8 (a BOM included, as it is).
 * Failed reads are answered as JSON like every other request.
 */
export const READ_ID_BYTES = 4;

/** Largest text one write may carry, in bytes of UTF-8. */
export const MAX_WRITE_BYTES = 64 * 1024 * 1024;

/** Names of the temporary files a save of the bridge writes next to its target: never listed, never made as folders. */
export const TEMP_NAME = /^\.tarnwick-[0-9a-f]+\.tmp$/;
/** Longest folder name, in bytes of UTF-8 (the limit of the usual file systems). */
export const MAX_NAME_BYTES = 255;

/**
 * One plain folder name, as 'getFolder' accepts: not empty, "." or "..", no "/", "\" or NUL, at most MAX_NAME_BYTES
 * bytes, not a save's temporary name.
 */
export function isPlainName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  if (/[/\\\0]/.test(name) || TEMP_NAME.test(name)) return false;
  return utf8Length(name) <= MAX_NAME_BYTES;
}

/** The length of `text` in bytes of UTF-8; a lone surrogate counts as the 3 bytes of U+FFFD, as the encoder writes it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
