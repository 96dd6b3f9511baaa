/**
 * Raw network access: TCP connect with a time-out, TLS over an open socket, DNS lookup and the
 * names of the network interfaces. Node has it natively; the browser goes through the native
 * side.
 */
/** An open connection. Closing destroys it; nothing is ever written by the app. */
export interface NetSocket {
  close(): void;
}

export interface NetAddress {
  address: string;
  family: 4 | 6;
}

/** 0 asks for every family. */
export type NetFamily = 0 | 4 | 6;

export interface NetConnectOptions {
  timeoutMs: number;
  /** Aborting closes the attempt and rejects with the signal's reason. */
  signal?: AbortSignal;
}

export interface NetTlsOptions extends NetConnectOptions {
  /** The TLS server name; an IP address is sent as no name. */
  serverName: string;
  /** Off completes the handshake whatever certificate the server shows. */
  verify: boolean;
}

/** A connect or handshake that did not finish within its limit. */
export class NetTimeoutError extends Error {
  override readonly name = 'NetTimeoutError';
}

export interface NetPlatform {
  /** Opens a TCP connection; a host name is looked up as part of the connect. */
  tcpConnect(host: string, port: number, options: NetConnectOptions): Promise<NetSocket>;
  /** Runs a TLS client handshake over `socket`; the result owns the socket. */
  tlsHandshake(socket: NetSocket, options: NetTlsOptions): Promise<NetSocket>;
  /** Every address of `host` with its family. */
  lookup(host: string, family?: NetFamily): Promise<NetAddress[]>;
  interfaceNames(): Promise<string[]>;
}
