// Files of the memory platform: saved files recorded, picked ones taken from a queue the test
// fills, and a room beside the store whose operations can be made to fail.
import type { BlobStore, PickedFile, UserFiles } from '../types';

export interface FileRecords {
  savedFiles: Array<{ name: string; text: string; mime: string }>;
  blobTexts: Map<string, string>;
}

export interface MemoryFiles {
  files: UserFiles;
  scriptPickedFile(...files: Array<PickedFile | null>): void;
}

export function createMemoryFiles(rec: FileRecords, picked: Array<PickedFile | null> = []): MemoryFiles {
  const queue = [...picked];
  return {
    files: {
      async saveText(name, text, mime) {
        rec.savedFiles.push({ name, text, mime });
      },
      async pickText() {
        const f = queue.shift();
        return f ? { ...f } : null;
      },
    },
    scriptPickedFile: (...files) => void queue.push(...files),
  };
}

export type BlobOp = 'read' | 'write' | 'remove';

export interface MemoryBlobs {
  /** null when the host has no room beside the store */
  blobs: BlobStore | null;
  failBlobs(...ops: BlobOp[]): void;
}

export function createMemoryBlobs(rec: FileRecords, supported: boolean): MemoryBlobs {
  let failing = new Set<string>();
  return {
    failBlobs: (...ops) => void (failing = new Set(ops)),
    blobs: supported
      ? {
          async read(name) {
            if (failing.has('read')) throw new Error('blob read failed');
            return rec.blobTexts.get(name) ?? null;
          },
          async write(name, text) {
            if (failing.has('write')) throw new Error('blob write failed');
            rec.blobTexts.set(name, String(text));
          },
          async remove(name) {
            if (failing.has('remove')) throw new Error('blob remove failed');
            rec.blobTexts.delete(name);
          },
        }
      : null,
  };
}
