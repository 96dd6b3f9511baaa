import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platformSlot } from './registry';

/** A SHA-256 computed over data fed in pieces. */
export interface Sha256Stream {
  update(chunk: Uint8Array): void;
  /** The digest as lower-case hexadecimal text; the stream is finished afterwards. */
  hexDigest(): string;
}

export type Sha256Factory = () => Sha256Stream;

/** The pure-JavaScript hash, which runs everywhere. */
export const nobleSha256: Sha256Factory = () => {
  const hash = sha256.create();
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hexDigest() {
      return bytesToHex(hash.digest());
    },
  };
};

/** The hash in use; Node start-ups and tests put in the `node:crypto` one. */
export const sha256Slot = platformSlot<Sha256Factory>('sha256', () => nobleSha256);
