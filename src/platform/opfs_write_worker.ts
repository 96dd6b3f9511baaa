/**
 * The browser support directory's writer, in a worker of its own: the browser's synchronous file
 * handle, which only a worker may hold, writes in place, so that every byte written is in the
 * file at once and a reload or a failed write loses none that came before. It is flushed to the
 * disk every `supportWriterCommitBytes`. One file per worker; the messages are answered in order.
 */
import { supportWriterCommitBytes } from './support_directory';
import type { OpfsWriteAnswer, OpfsWriteRequest } from './opfs_write_protocol';

/** The part of the browser's synchronous file handle that the writer uses. */
interface _SyncAccessHandle {
  write(data: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

interface _SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<_SyncAccessHandle>;
}

function _storageFull(): DOMException {
  return new DOMException('The storage is full', 'QuotaExceededError');
}

let access: _SyncAccessHandle | null = null;
let position = 0;
let sinceFlush = 0;

async function handle(request: OpfsWriteRequest): Promise<void> {
  switch (request.op) {
    case 'open': {
      access = await (request.file as _SyncFileHandle).createSyncAccessHandle();
      if (!request.append) access.truncate(0);
      position = access.getSize();
      return;
    }
    case 'write': {
      if (access === null) throw new Error('The file is not open');
      for (let offset = 0; offset < request.data.length;) {
        const written = access.write(request.data.subarray(offset), { at: position });
        if (written <= 0) throw _storageFull();
        offset += written;
        position += written;
      }
      // Past the origin's quota the browser may report bytes as written that the file lacks.
      if (access.getSize() < position) throw _storageFull();
      sinceFlush += request.data.length;
      if (sinceFlush >= supportWriterCommitBytes) {
        sinceFlush = 0;
        access.flush();
      }
      return;
    }
    case 'close': {
      const open = access;
      access = null;
      if (open === null) return;
      try {
        open.flush();
      } finally {
        open.close();
      }
      return;
    }
  }
}

let queue = Promise.resolve();

self.addEventListener('message', (event: MessageEvent<OpfsWriteRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let answer: OpfsWriteAnswer;
    try {
      await handle(request);
      answer = { id: request.id, ok: true };
    } catch (error) {
      const { name, message } =
        error instanceof Error ? error : { name: 'Error', message: String(error) };
      answer = { id: request.id, ok: false, name, message };
    }
    self.postMessage(answer);
  });
});
