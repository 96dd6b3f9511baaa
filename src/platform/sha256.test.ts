/*
 * Holds both SHA-256 factories to one known digest, so that the pure-JavaScript hash and the
 * Node.js one stay interchangeable behind `Sha256Factory`.
 */
import { describe, expect, it } from 'vitest';
import { nobleSha256, type Sha256Factory } from './sha256';
import { nodeSha256 } from './sha256_node';

const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';

describe.each([
  ['@noble/hashes', nobleSha256],
  ['node:crypto', nodeSha256],
])('SHA-256 of %s', (_name, create: Sha256Factory) => {
  it('gives the standard digest, whether fed whole or in pieces', () => {
    const whole = create();
    whole.update(new TextEncoder().encode('abc'));
    expect(whole.hexDigest()).toBe(abc);

    const pieces = create();
    // The empty piece must leave the hash state as it was.
    for (const piece of ['a', '', 'bc']) pieces.update(new TextEncoder().encode(piece));
    expect(pieces.hexDigest()).toBe(abc);
  });
});
