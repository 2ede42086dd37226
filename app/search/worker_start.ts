import type { WorkerPort } from '../widgets/types.ts';

/** Starts the file worker as a module Web Worker. */
export function startFileWorker(): WorkerPort {
  return new Worker(new URL('../file_worker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerPort;
}
