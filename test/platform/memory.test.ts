/*
 * Runs the two shared contracts against the in-memory device, then checks what goes beyond them:
 * the controls that let a test cause failures, hold calls, set dates, queue answers and fire
 * lifecycle events, and finally the key-value store with its quota. Tests build their own device
 * or store, so no state passes between them. Direct helpers such as setText, textOf and mtimeOf
 * take a path relative to the root, while the FileAccess calls take a full URL starting with
 * MEMORY_ROOT or MEMORY_SD_ROOT. A control such as hold or failNext has to be set before the call
 * it is meant to affect.
 */
import { describe, expect, it } from 'vitest';
import { FileErrorCode, PlatformError } from '../../platform/platform.ts';
import { MEMORY_ROOT, MEMORY_SD_ROOT, MemoryDevice, MemoryStore } from '../../platform/memory/index.ts';
import { deviceContract } from './device.contract.ts';
import { fileAccessContract, save, type MakeDevice } from './file_access.contract.ts';

/**
 * No `sd` option is passed, which the device contract relies on when it expects no SD root and an
 * empty list of card details.
 */
const make: MakeDevice = async files => ({ device: new MemoryDevice({ files }), root: MEMORY_ROOT });

describe('MemoryDevice contract', () => {
  fileAccessContract(make);
  deviceContract(make);
});

describe('MemoryDevice extras', () => {
  it('lists in the order the entries were made', async () => {
    const device = new MemoryDevice({ files: { 'p/z.js': '', 'p/a/': null, 'p/m.txt': '' } });
    device.files.setText('p/b.js', '');
    // Neither sorted by name nor grouped by kind: 'b.js' comes last because it was added after
    // construction.
    expect((await device.files.listFolder(MEMORY_ROOT + 'p/')).map(e => e.name)).toEqual(['z.js', 'a', 'm.txt', 'b.js']);
  });

  it('gives a strictly later date at every write, and keeps a date given by the test', async () => {
    const device = new MemoryDevice({ files: { 'f.txt': 'x' } });
    // This date lies in the year 2128, far ahead of the real clock. The later write to another
    // file must still exceed it, so dates rise across the whole device, not per file.
    device.files.setText('g.txt', 'y', 5_000_000_000_000);
    expect(device.files.mtimeOf('g.txt')).toBe(5_000_000_000_000);
    const dates = [device.files.mtimeOf('f.txt')!];
    // 'a' is written twice on purpose: saving unchanged text must still move the date on.
    for (const text of ['a', 'a', 'b']) {
      await save(device.files, MEMORY_ROOT + 'f.txt', text);
      dates.push((await device.files.details(MEMORY_ROOT + 'f.txt')).lastModifiedDate);
    }
    expect(dates[1]).toBeGreaterThan(5_000_000_000_000);
    expect(dates.every((date, i) => i === 0 || date > dates[i - 1])).toBe(true);
  });

  it('fails the next call of an op with the given code, once', async () => {
    const device = new MemoryDevice({ files: { 'f.txt': 'x' } });
    // Failures are armed per operation. Both are set here together, and the failing read does not
    // use up the one meant for the write.
    device.files.failNext('readText', FileErrorCode.NOT_READABLE);
    device.files.failNext('write', FileErrorCode.QUOTA_EXCEEDED);
    await expect(device.files.readText(MEMORY_ROOT + 'f.txt')).rejects.toEqual(new PlatformError(4, 'failed on purpose'));
    expect(await device.files.readText(MEMORY_ROOT + 'f.txt')).toBe('x');
    expect(await save(device.files, MEMORY_ROOT + 'f.txt', 'y')).toEqual(['returned', 'error 10', 'writeend']);
    // The failed write left the old text in place.
    expect(device.files.textOf('f.txt')).toBe('x');
  });

  it('answers held calls when released, in the order the test chooses', async () => {
    const device = new MemoryDevice({ files: { 'a.txt': 'a', 'b.txt': 'b' } });
    // Each hold catches one later readText, in call order: the first takes a.txt, the second
    // b.txt. The third call finds no hold left and answers at once, so awaiting it does not hang.
    const releaseFirst = device.files.hold('readText');
    const releaseSecond = device.files.hold('readText');
    const answered: string[] = [];
    const first = device.files.readText(MEMORY_ROOT + 'a.txt').then(text => answered.push(text));
    const second = device.files.readText(MEMORY_ROOT + 'b.txt').then(text => answered.push(text));
    const third = device.files.readText(MEMORY_ROOT + 'a.txt').then(text => answered.push('third ' + text));
    await third;
    releaseSecond();
    await second;
    device.files.setText('a.txt', 'changed'); // a held call reads what is there when it is answered
    releaseFirst();
    await first;
    expect(answered).toEqual(['third a', 'b', 'changed']);
  });

  it('removes a folder with everything in it', async () => {
    const device = new MemoryDevice({ files: { 'p/q/a.js': 'a', 'p/b.js': 'b' } });
    device.files.remove('p/q');
    expect(device.files.exists('p/q/a.js')).toBe(false);
    expect((await device.files.listFolder(MEMORY_ROOT + 'p/')).map(e => e.name)).toEqual(['b.js']);
    await expect(device.files.resolve(MEMORY_ROOT + 'p/q/')).rejects.toMatchObject({ code: FileErrorCode.NOT_FOUND });
  });

  it('reads a file marked as not UTF-8 as ENCODING, until a save replaces it', async () => {
    const device = new MemoryDevice({ files: { 'f.txt': 'x' } });
    device.files.setNotUtf8('f.txt');
    await expect(device.files.readText(MEMORY_ROOT + 'f.txt')).rejects.toMatchObject({ code: FileErrorCode.ENCODING });
    // Saving also clears the mark, so the next read succeeds.
    await save(device.files, MEMORY_ROOT + 'f.txt', 'fixed');
    expect(await device.files.readText(MEMORY_ROOT + 'f.txt')).toBe('fixed');
  });

  it('has an SD card root and its details when given one', async () => {
    const device = new MemoryDevice({ sd: { 'docs/a.md': '# a' } });
    // The order is part of the check: the app's own folder comes before the card's root.
    expect(await device.roots.sdCardDetails()).toEqual([
      { type: 'application', filePath: MEMORY_SD_ROOT + 'Android/data/app.tarnwick/' },
      { type: 'root', filePath: MEMORY_SD_ROOT },
    ]);
    expect(await device.files.readText(MEMORY_SD_ROOT + 'docs/a.md')).toBe('# a');
    expect(await device.files.getFolder(MEMORY_SD_ROOT, 'new', true)).toMatchObject({ nativeURL: MEMORY_SD_ROOT + 'new/' });
    // Without a card, its root is a place outside the device's roots, hence SECURITY and not
    // NOT_FOUND.
    await expect(new MemoryDevice().files.resolve(MEMORY_SD_ROOT)).rejects.toMatchObject({ code: FileErrorCode.SECURITY });
  });

  it('fails the SD card details and answers permission requests from its queue', async () => {
    const device = new MemoryDevice();
    device.roots.failNext('no card');
    await expect(device.roots.sdCardDetails()).rejects.toEqual(new PlatformError(0, 'no card'));
    // A string in the queue resolves the request and an object with `error` rejects it. Once both
    // are used up, the third request falls back to 'GRANTED'.
    device.permission.answer('DENIED', { error: 'busy' });
    expect(await device.permission.requestWriteExternalStorage()).toBe('DENIED');
    await expect(device.permission.requestWriteExternalStorage()).rejects.toEqual(new PlatformError(0, 'busy'));
    expect(await device.permission.requestWriteExternalStorage()).toBe('GRANTED');
    // The rejected request counts too.
    expect(device.permission.requests).toBe(3);
  });

  // An empty field and Cancel give the same input1, so callers have to tell them apart by
  // buttonIndex.
  it.each([
    ['typed text and OK', ['folder'], { input1: 'folder', buttonIndex: 1 }],
    ['OK on an empty field', [''], { input1: '', buttonIndex: 1 }],
    ['Cancel', [null], { input1: '', buttonIndex: 2 }],
    ['no queued answer: Cancel', [], { input1: '', buttonIndex: 2 }],
  ])('prompt: %s', async (_name, answers, expected) => {
    const device = new MemoryDevice();
    device.prompt.answer(...answers);
    expect(await device.prompt.prompt('Folder name', 'New folder')).toEqual(expected);
    expect(device.prompt.shown).toEqual([{ message: 'Folder name', title: 'New folder' }]);
  });

  it('device ready: once each, in order, and at registration after the event; pause: every time', () => {
    const device = new MemoryDevice();
    const calls: string[] = [];
    device.lifecycle.onDeviceReady(() => calls.push('first'));
    device.lifecycle.onDeviceReady(() => calls.push('second'));
    device.lifecycle.onPause(() => calls.push('pause'));
    expect(calls).toEqual([]);
    device.fireDeviceReady();
    // Runs inside the registration itself: the next line checks it without awaiting anything.
    device.lifecycle.onDeviceReady(() => calls.push('late'));
    expect(calls).toEqual(['first', 'second', 'late']);
    expect(() => device.fireDeviceReady()).toThrow(RangeError);
    device.firePause();
    device.firePause();
    expect(calls).toEqual(['first', 'second', 'late', 'pause', 'pause']);
  });
});

describe('MemoryStore', () => {
  it('gets, sets and removes text values; a missing key is null', () => {
    const store = new MemoryStore({ a: '1' });
    expect(store.getItem('a')).toBe('1');
    store.setItem('b', '2');
    store.removeItem('a');
    expect([store.getItem('a'), store.getItem('b')]).toEqual([null, '2']);
  });

  it.each([
    ['a new key over the quota', 'b', '1234567', null],
    ['a longer value of a key over the quota', 'a', '1234567890', '12'],
  ])('refuses %s with a QuotaExceededError and keeps the old value', (_name, key, value, kept) => {
    // A key counts along with its value. Adding "b" + "1234567" needs 8 more, 11 in all; replacing
    // with "a" + "1234567890" also comes to 11. Both exceed 10.
    const store = new MemoryStore({ a: '12' }, 10); // "a" + "12": 3 of 10 units used
    expect(() => store.setItem(key, value)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(store.getItem(key)).toBe(kept);
  });

  it('counts a replaced value only once and lets a value fill the quota exactly', () => {
    const store = new MemoryStore({ a: '12' }, 10);
    // 1 for the key and 9 for the value make exactly 10. If the old entry's 3 units still counted,
    // the total would be 13 and the call would throw.
    store.setItem('a', '123456789');
    expect(store.used()).toBe(10);
  });
});
