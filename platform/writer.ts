import type { FileWriter, PlatformError } from './platform.ts';

/**
 * A writer whose one write runs `save`: on success onwrite then onwriteend, on failure onerror(code) then onwriteend,
 * always from the answer, never inside `write`.
 */
export class SavingWriter implements FileWriter {
  onwrite: (() => void) | null = null;
  onwriteend: (() => void) | null = null;
  onerror: ((code: number) => void) | null = null;
  private written = false;

  constructor(private readonly save: (text: string) => Promise<unknown>) {}

  write(text: string): void {
    if (this.written) throw new Error('FileWriter.write: a writer writes once; create a new one');
    this.written = true;
    this.save(text).then(
      () => {
        this.onwrite?.();
        this.onwriteend?.();
      },
      (error: PlatformError) => {
        this.onerror?.(error.code);
        this.onwriteend?.();
      },
    );
  }
}
