/*
 * Checks that ReadStreamParser finds the same records however the bytes are split, and that it
 * reports a stream ending mid-record. Each case takes a fresh parser, because unfinished input
 * carries over between pushes.
 */
import { describe, expect, it } from 'vitest';
import { RECORD_HEADER_BYTES, ReadStreamParser } from '../../platform/wire_stream.ts';

function record(index: number, kind: number, payload: string): Buffer {
  const header = Buffer.alloc(RECORD_HEADER_BYTES);
  header.writeUInt32LE(index, 0);
  header.writeUInt8(kind, 4);
  // The length counts UTF-8 bytes, not characters, and fills header bytes 5 to 8.
  header.writeUInt32LE(Buffer.byteLength(payload), 5);
  return Buffer.concat([header, Buffer.from(payload)]);
}

/**
 * Indexes are deliberately unsorted; 70000 and the 300-byte payload need more than one byte in
 * their little-endian fields, and empty payloads must still yield records.
 */
const records: [number, number, string][] = [
  [3, 0, 'hello'],
  [0, 1, ''],
  [70000, 2, '{"code":1,"message":"not found"}'],
  [1, 0, 'x'.repeat(300)],
  [2, 0, ''],
];
const stream = Buffer.concat(records.map(([index, kind, payload]) => record(index, kind, payload)));

describe('ReadStreamParser', () => {
  it.each([1, 2, 8, 9, 10, 64, stream.length])('cuts the stream into the same records, in chunks of %i bytes', size => {
    const parser = new ReadStreamParser();
    const got: [number, number, string][] = [];
    for (let at = 0; at < stream.length; at += size) {
      parser.push(stream.subarray(at, at + size), (index, kind, payload) => got.push([index, kind, Buffer.from(payload).toString()]));
    }
    expect(got).toEqual(records);
    expect(parser.isPartial()).toBe(false);
  });

  // Cuts 1 and 5 stop inside the second header; the last leaves only 'cd' of 'cdef'.
  it.each([1, 5, RECORD_HEADER_BYTES + 2])('says so when the stream ends %i bytes into a record', cut => {
    const parser = new ReadStreamParser();
    const got: number[] = [];
    parser.push(Buffer.concat([record(0, 0, 'ab'), record(1, 0, 'cdef').subarray(0, cut)]), index => got.push(index));
    expect(got).toEqual([0]);
    expect(parser.isPartial()).toBe(true);
  });
});
