/** The messages between the browser support directory and its writer worker. */

/** One call of the writer. */
export type OpfsWriteCall =
  | { op: 'open'; file: FileSystemFileHandle; append: boolean }
  | { op: 'write'; data: Uint8Array }
  | { op: 'close' };

/** A call as it is posted, with the id its answer carries. */
export type OpfsWriteRequest = OpfsWriteCall & { id: number };

/** The answer to one request; a failure carries the error's name (a full storage, say). */
export type OpfsWriteAnswer =
  { id: number; ok: true } | { id: number; ok: false; name: string; message: string };
