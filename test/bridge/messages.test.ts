// How answers travel: reads as binary messages, requests and answers of one moment together as arrays.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setup, type Setup } from './helpers.ts';

let s: Setup;
beforeAll(async () => {
  // `bad.txt` holds FF FE 41, which can't be UTF-8 because the byte FF never occurs in it.
  s = await setup({ 'a.txt': '\ufeffa\r\n', 'b.txt': 'b', 'bad.txt': Buffer.from([0xff, 0xfe, 0x41]) });
});
afterAll(() => s.close());

/** Sends raw text on the socket and collects the next `count` messages as they arrive. */
function exchange(text: string, count: number): Promise<{ binary: boolean; data: Buffer }[]> {
  return new Promise(resolve => {
    const got: { binary: boolean; data: Buffer }[] = [];
    // Listens beside the client's own listener, which drops these answers: the ids here start at
    // 7000001, far from the client's counter, so none of them is pending there.
    const listener = (data: Buffer, binary: boolean) => {
      got.push({ binary, data });
      if (got.length === count) {
        // Removing the listener at the wanted count keeps later messages out of the result.
        s.client.ws.off('message', listener);
        resolve(got);
      }
    };
    s.client.ws.on('message', listener);
    s.client.ws.send(text);
  });
}

describe('the device socket', () => {
  it('answers a read with the id and the bytes on disk, a BOM and CR LF included', async () => {
    const [answer] = await exchange(JSON.stringify({ id: 7000001, op: 'read', url: s.rootUrl + 'a.txt' }), 1);
    expect(answer.binary).toBe(true);
    expect(answer.data.readUInt32LE(0)).toBe(7000001);
    // After the four id bytes come six bytes for this file: three for the BOM, then the letter, CR
    // and LF.
    expect(answer.data.subarray(4)).toEqual(Buffer.from('\ufeffa\r\n'));
  });

  it('answers a failed read as JSON with its code', async () => {
    const [answer] = await exchange(JSON.stringify({ id: 7000002, op: 'read', url: s.rootUrl + 'bad.txt' }), 1);
    expect(answer.binary).toBe(false);
    expect(JSON.parse(String(answer.data))).toEqual({ id: 7000002, error: { code: 5, message: 'not valid UTF-8' } });
  });

  it('takes an array of requests as if each came alone, and answers the JSON ones together', async () => {
    // Five elements give three answers: the text and the request without an id get none, and they
    // don't spoil the others.
    const requests = [
      { id: 7000003, op: 'details', url: s.rootUrl + 'b.txt' },
      { id: 7000004, op: 'resolve', url: s.rootUrl + 'b.txt' },
      { id: 7000005, op: 'resolve', url: s.rootUrl + 'missing.txt' },
      'not a request',
      { op: 'resolve', url: s.rootUrl + 'b.txt' }, // no id: nobody to answer
    ];
    const [answer] = await exchange(JSON.stringify(requests), 1);
    const answers = JSON.parse(String(answer.data));
    expect(answers).toHaveLength(3);
    // Looks answers up by id, so the test doesn't depend on their order within the array.
    const byId = Object.fromEntries(answers.map((a: { id: number }) => [a.id, a]));
    expect(byId[7000003].result.size).toBe(1);
    expect(byId[7000004].result).toMatchObject({ name: 'b.txt', isFile: true });
    expect(byId[7000005].error.code).toBe(1);
  });
});
