/** The in-memory device's parts other than its files: roots, permission, prompt, app info, lifecycle, store. */
import {
  PlatformError,
  type AppInfo,
  type KeyValueStore,
  type Lifecycle,
  type Permission,
  type PermissionStatus,
  type Prompt,
  type SdCardDetail,
  type StorageRoots,
} from '../platform.ts';
import { Calls } from './calls.ts';

/** The storage roots; the SD card's details can be replaced, failed or held. */
export class MemoryRoots implements StorageRoots {
  readonly locations: Record<string, string | null>;
  /** What sdCardDetails answers: with a card, its application folder and its root, as the bridge. */
  details: SdCardDetail[];
  private readonly calls = new Calls<'sdCardDetails'>();

  constructor(locations: Record<string, string | null>, sdRoot: string | null) {
    this.locations = locations;
    this.details = sdRoot
      ? [
          { type: 'application', filePath: sdRoot + 'Android/data/app.tarnwick/' },
          { type: 'root', filePath: sdRoot },
        ]
      : [];
  }

  sdCardDetails(): Promise<SdCardDetail[]> {
    return this.calls.run('sdCardDetails', () => this.details.map(detail => ({ ...detail })));
  }

  /** The next sdCardDetails rejects with this text (code 0, as the bridge's errors that are not about a file). */
  failNext(message: string): void {
    this.calls.failNext('sdCardDetails', new PlatformError(0, message));
  }

  /** The next sdCardDetails waits for the returned function. */
  hold(): () => void {
    return this.calls.hold('sdCardDetails');
  }
}

/** Permission requests answered from a queue; "GRANTED" when it is empty. */
export class MemoryPermission implements Permission {
  /** How many times the permission was asked for. */
  requests = 0;
  private readonly answers: (PermissionStatus | PlatformError)[] = [];
  private readonly calls = new Calls<'permission'>();

  requestWriteExternalStorage(): Promise<PermissionStatus> {
    this.requests++;
    return this.calls.run('permission', () => {
      const answer = this.answers.shift() ?? 'GRANTED';
      if (answer instanceof PlatformError) throw answer;
      return answer;
    });
  }

  /** Queues the answers of the next requests: a status, or `{ error }` for a request that fails with that text. */
  answer(...answers: (PermissionStatus | { error: string })[]): void {
    for (const answer of answers) this.answers.push(typeof answer === 'string' ? answer : new PlatformError(0, answer.error));
  }

  /** The next request waits for the returned function. */
  hold(): () => void {
    return this.calls.hold('permission');
  }
}

/** Prompts answered from a queue of typed texts (null: Cancel); Cancel when it is empty. */
export class MemoryPrompt implements Prompt {
  /** Every prompt shown, in order. */
  readonly shown: { message: string; title: string }[] = [];
  private readonly answers: (string | null)[] = [];

  prompt(message: string, title: string): Promise<{ input1: string; buttonIndex: number }> {
    this.shown.push({ message, title });
    const text = this.answers.length ? this.answers.shift()! : null;
    return Promise.resolve({ input1: text ?? '', buttonIndex: text === null ? 2 : 1 });
  }

  /** Queues what the user types into the next prompts and confirms with OK; null presses Cancel. */
  answer(...texts: (string | null)[]): void {
    this.answers.push(...texts);
  }
}

export class MemoryAppInfo implements AppInfo {
  constructor(
    private readonly version: string,
    private readonly name: string,
  ) {}
  getVersionNumber(callback: (version: string) => void): void {
    queueMicrotask(() => callback(this.version));
  }
  getAppName(): Promise<string> {
    return Promise.resolve(this.name);
  }
}

/** Lifecycle events that the test fires. */
export class MemoryLifecycle implements Lifecycle {
  private ready = false;
  private readonly readyListeners: (() => void)[] = [];
  private readonly pauseListeners: (() => void)[] = [];

  onDeviceReady(listener: () => void): void {
    if (this.ready) listener();
    else this.readyListeners.push(listener);
  }
  onPause(listener: () => void): void {
    this.pauseListeners.push(listener);
  }
  /** Device ready: once per start. Listeners that throw are not caught, so the test sees it. */
  fireDeviceReady(): void {
    if (this.ready) throw new RangeError('fireDeviceReady: device ready comes once per start');
    this.ready = true;
    for (const listener of this.readyListeners.splice(0)) listener();
  }
  /** Pause: every listener, synchronously. */
  firePause(): void {
    for (const listener of [...this.pauseListeners]) listener();
  }
}

/** Local storage on a Map, with an optional quota in UTF-16 code units over keys and values, as Chromium counts. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    /** Infinity: no limit. */
    public quota = Infinity,
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** Throws a DOMException named "QuotaExceededError" and keeps the old value when the new one does not fit. */
  setItem(key: string, value: string): void {
    const old = this.values.get(key);
    const used = this.used() - (old === undefined ? 0 : key.length + old.length);
    if (used + key.length + value.length > this.quota) {
      throw new DOMException(`Setting the value of '${key}' exceeded the quota.`, 'QuotaExceededError');
    }
    this.values.set(key, String(value));
  }

  removeItem(key: string): void {
    this.values.delete(key);
  }

  /** Code units in use, keys and values together. */
  used(): number {
    let total = 0;
    for (const [key, value] of this.values) total += key.length + value.length;
    return total;
  }
}
