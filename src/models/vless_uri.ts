/** The transport of a VLESS link. */
export const VlessTransport = {
  tcp: 'tcp',
  xhttp: 'xhttp',
} as const;
export type VlessTransport = (typeof VlessTransport)[keyof typeof VlessTransport];

/** One parsed VLESS link. Every text field is present; only the flow may be absent. */
export interface VlessUri {
  /** The user part before the "@": a UUID, as written. */
  readonly uuid: string;
  /** A host name or an IP address; an IPv6 address without its brackets. */
  readonly server: string;
  readonly serverPort: number;
  readonly transport: VlessTransport;
  /** Absent when the link has no "flow" key; an empty value stays an empty text. */
  readonly flow: string | null;
  readonly serverName: string;
  readonly fingerprint: string;
  readonly publicKey: string;
  readonly shortId: string;
}

/** A link or subscription body that cannot be read. */
export class VlessParseException extends Error {
  override readonly name = 'VlessParseException';

  override toString(): string {
    return `VlessParseException: ${this.message}`;
  }
}
