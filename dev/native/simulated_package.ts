/**
 * The simulated phone's package format: a head line with what the phone's installer reads from a
 * real package (its signer and version code), then the package's body. The dev server's update
 * packages carry such a head, so the simulated installer can refuse a package as the phone does.
 */

/** The signer of the installed app and of the packages the dev server publishes. */
export const APP_SIGNER = 'zelvik-release';

export interface SimulatedPackageHead {
  signer: string;
  versionCode: number;
}

const _magic = 'ZELVIK-APK ';
/** A head longer than this is no head. */
const _headLimitBytes = 256;

/** The head line of a package, ended by a line feed. */
export function simulatedPackageHead(head: SimulatedPackageHead): Uint8Array {
  return new TextEncoder().encode(`${_magic}${JSON.stringify(head)}\n`);
}

/** The head of a package's bytes, or null when they do not start with one. */
export function readSimulatedPackageHead(bytes: Uint8Array): SimulatedPackageHead | null {
  const end = bytes.subarray(0, _headLimitBytes).indexOf(0x0a);
  if (end < 0) return null;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
  } catch {
    return null;
  }
  if (!text.startsWith(_magic)) return null;
  try {
    const value: unknown = JSON.parse(text.slice(_magic.length));
    if (typeof value !== 'object' || value === null) return null;
    const { signer, versionCode } = value as Record<string, unknown>;
    if (typeof signer !== 'string' || !Number.isSafeInteger(versionCode)) return null;
    return { signer, versionCode: versionCode as number };
  } catch {
    return null;
  }
}
