import { createHash } from 'node:crypto';
import type { Sha256Factory } from './sha256';

/** The SHA-256 of Node.js's own crypto library. */
export const nodeSha256: Sha256Factory = () => {
  const hash = createHash('sha256');
  return {
    update(chunk) {
      hash.update(chunk);
    },
    hexDigest() {
      return hash.digest('hex');
    },
  };
};
