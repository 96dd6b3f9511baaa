/**
 * Small operations of the connection manager on configuration texts: the hash that tells two
 * configurations apart, and the local controller secret a configuration carries.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { isJsonObject } from '../../platform/json_read';

/** SHA-256 of the text's UTF-8 bytes, 64 lower-case hexadecimal characters. */
export function computeConfigHash(text: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(text)));
}

/** "experimental" → "clash_api" → "secret"; null when the text holds none. */
export function controllerSecretOf(text: string | null): string | null {
  if (text === null || text === '') return null;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || !isJsonObject(json.experimental)) return null;
    const api = json.experimental.clash_api;
    if (!isJsonObject(api)) return null;
    return typeof api.secret === 'string' && api.secret !== '' ? api.secret : null;
  } catch {
    return null;
  }
}

/** 32 lower-case hexadecimal characters from 16 random bytes. */
export function newControllerSecret(randomBytes: (length: number) => Uint8Array): string {
  return bytesToHex(randomBytes(16));
}

/**
 * The text with `secret` written into its controller section, for a stored configuration that
 * carries none, so that its controller is never open to every app on the device. A text without
 * a controller section, or one that is not a JSON object, comes back unchanged.
 */
export function withControllerSecret(text: string, secret: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return text;
  }
  if (!isJsonObject(json) || !isJsonObject(json.experimental)) return text;
  const api = json.experimental.clash_api;
  if (!isJsonObject(api)) return text;
  api.secret = secret;
  return JSON.stringify(json);
}
