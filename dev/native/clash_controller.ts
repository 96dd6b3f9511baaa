/*
 * Indexes one engine configuration by outbound tag and answers HTTP requests about it. A request
 * passes through handle, which deals with the preflight, the secret and the path in that order,
 * and then hands over to a helper that writes the answer. The helpers share the selector choices:
 * a PUT changes them, and later lookups, probes and connection lists follow the new choice through
 * leafOf. Dead outbounds and live connections are asked of the hooks at request time, so a change
 * there shows without a restart.
 */
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { debugLog } from '../../src/platform/debug_log';
import type { EngineConfig, EngineOutbound } from './engine_config';

/**
 * The engine's local Clash-compatible controller, served from the configuration's own
 * outbounds: the groups and their choice, the delay probe (a real TCP connect to the outbound's
 * server) and the live connections. Plain HTTP on loopback, guarded by the bearer secret.
 */

export interface ControllerConnection {
  /**
   * Passed on to the client unchanged, as is `start`, whose text format is therefore up to whoever
   * supplies the hook.
   */
  id: string;
  host: string;
  destinationPort: number;
  /**
   * Summed together with `download` into the totals of the connection list, so both must be plain
   * numbers in the same unit.
   */
  upload: number;
  download: number;
  start: string;
}

/**
 * Consulted anew while requests are answered, so an implementation should reply from its current
 * state and do so quickly: both required members are synchronous.
 */
export interface ControllerHooks {
  /** Outbounds made dead by a test: their delay probe fails without a connect. */
  isDead(tag: string): boolean;
  connections(): readonly ControllerConnection[];
  /** How a delay probe reaches a server; a real TCP connect unless given. */
  connectTime?: (host: string, port: number, timeoutMs: number) => Promise<ProbeResult>;
}

/**
 * Told apart by the presence of `delay`. The delay route turns a timeout into status 504 and an
 * error into 503.
 */
export type ProbeResult = { delay: number } | { failure: 'timeout' | 'error' };

/**
 * Sent with refusals too, so that a page from another origin can read the status of a 401 or 404.
 * The private-network entry answers browsers that ask before letting a page reach a loopback
 * address.
 */
const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers': 'Authorization, Content-Type',
  'access-control-allow-private-network': 'true',
};

/**
 * Typed over the whole union of outbound types, so a new type does not compile until it has a name
 * here.
 */
const TYPE_NAMES: Record<EngineOutbound['type'], string> = {
  selector: 'Selector',
  urltest: 'URLTest',
  vless: 'VLESS',
  direct: 'Direct',
  dns: 'DNS',
  block: 'Reject',
};

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { ...CORS_HEADERS, 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, CORS_HEADERS);
  res.end();
}

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * of them.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

/** Milliseconds to open a TCP connection to host:port, or why it failed. */
export function tcpConnectTime(
  host: string,
  port: number,
  timeoutMs: number,
): Promise<ProbeResult> {
  // The first of connect, error and timeout settles the promise; a later resolve would have no
  // effect.
  return new Promise((resolve) => {
    const startedAt = performance.now();
    const socket = connect({ host, port });
    const finish = (result: ProbeResult): void => {
      // `timer` is declared further down, which works because finish runs from callbacks, after
      // that line has been executed.
      clearTimeout(timer);
      // Just the connect time is wanted, so the socket is dropped at once; after a timeout this
      // also ends the pending attempt.
      socket.destroy();
      resolve(result);
    };
    const timer = setTimeout(() => {
      finish({ failure: 'timeout' });
    }, timeoutMs);
    socket.once('connect', () => {
      // A delay is at least 1: a connect of 0.3 ms rounds to 0 and is reported as 1, one of 12.6
      // ms as 13.
      finish({ delay: Math.max(1, Math.round(performance.now() - startedAt)) });
    });
    socket.once('error', () => {
      finish({ failure: 'error' });
    });
  });
}

export class ClashController {
  /**
   * With a repeated tag the later outbound wins, since set overwrites.
   */
  private readonly _byTag = new Map<string, EngineOutbound>();
  /** The current choice of every selector. */
  private readonly _selected = new Map<string, string>();
  private _server: Server | null = null;

  constructor(
    config: EngineConfig,
    private readonly _secret: string,
    private readonly _hooks: ControllerHooks,
  ) {
    for (const outbound of config.outbounds) {
      this._byTag.set(outbound.tag, outbound);
      if (outbound.type === 'selector') {
        // The configured default comes first, then the first member; a selector without members
        // gets an empty choice.
        this._selected.set(outbound.tag, outbound.defaultMember ?? outbound.members[0] ?? '');
      }
    }
  }

  /** Starts listening; resolves with the bound port (0 picks a free one). */
  async listen(host: string, port: number): Promise<number> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error: unknown) => {
        debugLog('[ClashController] request failed: ' + String(error));
        // Once the headers are out the status can no longer change, so the answer is just ended.
        if (!res.headersSent) sendJson(res, 500, { message: 'internal error' });
        else res.end();
      });
    });
    // A failed bind, such as a port already in use, arrives as an error event and rejects the
    // promise. The listener is removed once listening has begun.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    this._server = server;
    return (server.address() as AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this._server;
    // Cleared before the wait, so a second close returns at once instead of closing the same
    // server again.
    this._server = null;
    if (!server) return;
    // Open keep-alive connections would otherwise delay the callback of server.close.
    server.closeAllConnections();
    await new Promise<void>((resolve) =>
      server.close(() => {
        resolve();
      }),
    );
  }

  /** The VLESS (or other leaf) outbound that the group leads to now. */
  leafOf(tag: string): string {
    // Guards against groups that lead to each other: with selectors a and b choosing one another,
    // the walk from a goes a, b, a and stops there, returning a.
    const seen = new Set<string>();
    let current = tag;
    for (;;) {
      const outbound = this._byTag.get(current);
      // An unknown tag is returned as it stands, so callers that need the outbound must look the
      // result up again.
      if (!outbound || outbound.members.length === 0 || seen.has(current)) return current;
      seen.add(current);
      current = this._now(outbound);
    }
  }

  private _now(group: EngineOutbound): string {
    // A selector keeps its choice even when that member is dead; only the other groups move on.
    // With every member dead, such a group falls back to its first.
    if (group.type === 'selector') return this._selected.get(group.tag) ?? '';
    // The urltest group follows its first member that still answers.
    return (
      group.members.find((member) => !this._hooks.isDead(this.leafOf(member))) ??
      group.members[0] ??
      ''
    );
  }

  /** Whether `req` carries this controller's secret. */
  authorizes(req: IncomingMessage): boolean {
    if (this._secret === '') return true;
    const given = Buffer.from(req.headers.authorization ?? '');
    const expected = Buffer.from(`Bearer ${this._secret}`);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  /** Answers one request; the loopback server and an in-process fetch both come here. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Must come before the secret check: browsers send a preflight without the Authorization
    // header.
    if (req.method === 'OPTIONS') {
      sendEmpty(res, 204);
      return;
    }
    if (!this.authorizes(req)) {
      sendJson(res, 401, { message: 'Unauthorized' });
      return;
    }
    const url = new URL(req.url ?? '/', 'http://controller.invalid');
    let segments: string[];
    try {
      // Split first and decoded after, so an escaped slash stays inside a tag: "/proxies/a%2Fb"
      // gives "proxies" and "a/b". A malformed escape makes decodeURIComponent throw and ends in
      // the 400 below.
      segments = url.pathname
        .split('/')
        .filter((s) => s !== '')
        .map(decodeURIComponent);
    } catch {
      sendJson(res, 400, { message: 'Body invalid' });
      return;
    }
    // `extra` catches longer paths, so "/proxies/x/delay/y" is refused rather than read as a delay
    // request.
    const [first, name, rest, ...extra] = segments;
    if (first === 'connections' && name === undefined && req.method === 'GET') {
      this._connections(res);
      return;
    }
    if (first !== 'proxies' || name === undefined || extra.length > 0) {
      sendJson(res, 404, { message: 'Resource not found' });
      return;
    }
    const outbound = this._byTag.get(name);
    if (!outbound) {
      sendJson(res, 404, { message: 'Resource not found' });
      return;
    }
    if (rest === undefined && req.method === 'GET') {
      sendJson(res, 200, this._proxyInfo(outbound));
    } else if (rest === undefined && req.method === 'PUT') {
      this._select(outbound, await readBody(req), res);
    } else if (rest === 'delay' && req.method === 'GET') {
      await this._delay(outbound, url.searchParams, res);
    } else {
      sendJson(res, 404, { message: 'Resource not found' });
    }
  }

  private _proxyInfo(outbound: EngineOutbound): Record<string, unknown> {
    const info: Record<string, unknown> = {
      type: TYPE_NAMES[outbound.type],
      name: outbound.tag,
      udp: outbound.type !== 'dns' && outbound.type !== 'block',
      history: [],
    };
    // `now` and `all` are present for groups alone; a client can tell a leaf by their absence.
    if (outbound.members.length > 0) {
      info.now = this._now(outbound);
      info.all = outbound.members;
    }
    return info;
  }

  /**
   * Checks the body, then the type, then the membership, and stores the choice after the last
   * check, so a refused request leaves the old one in place.
   */
  private _select(outbound: EngineOutbound, body: string, res: ServerResponse): void {
    let name: unknown;
    try {
      // The body "null" is valid JSON, hence the optional access; it ends as a missing name.
      name = (JSON.parse(body) as { name?: unknown } | null)?.name;
    } catch {
      name = undefined;
    }
    if (typeof name !== 'string') {
      sendJson(res, 400, { message: 'Body invalid' });
    } else if (outbound.type !== 'selector') {
      sendJson(res, 400, { message: 'Must be a Selector' });
    } else if (!outbound.members.includes(name)) {
      sendJson(res, 400, { message: 'Selector update error: not found' });
    } else {
      this._selected.set(outbound.tag, name);
      sendEmpty(res, 204);
    }
  }

  private async _delay(
    outbound: EngineOutbound,
    query: URLSearchParams,
    res: ServerResponse,
  ): Promise<void> {
    const target = query.get('url');
    const timeoutText = query.get('timeout') ?? '';
    // Takes one to seven digits; "", "-5" and "1e3" become 0 and are refused below. The largest
    // value, 9,999,999 ms, stays within what setTimeout can hold.
    const timeoutMs = /^\d{1,7}$/.test(timeoutText) ? Number(timeoutText) : 0;
    let targetUrl: URL | null;
    try {
      targetUrl = target ? new URL(target) : null;
    } catch {
      targetUrl = null;
    }
    if (!targetUrl || timeoutMs <= 0) {
      sendJson(res, 400, { message: 'Body invalid' });
      return;
    }
    // A group is probed through the leaf it leads to now, so its delay is that of one server.
    const leaf = this._byTag.get(this.leafOf(outbound.tag));
    const connectTime = this._hooks.connectTime ?? tcpConnectTime;
    let result: ProbeResult;
    // A dead leaf is reported as a timeout straight away, without waiting for timeoutMs.
    if (!leaf || this._hooks.isDead(leaf.tag)) {
      result = { failure: 'timeout' };
    } else if (leaf.type === 'vless' && leaf.server !== null && leaf.serverPort !== null) {
      // For a proxy server the url has to be valid but is not fetched: the delay is the time to
      // reach the server itself.
      result = await connectTime(leaf.server, leaf.serverPort, timeoutMs);
    } else if (leaf.type === 'direct') {
      // URL leaves `port` empty for a scheme's default port, so 80 or 443 is filled in; an
      // explicit 8080 is used as given.
      const port = Number(targetUrl.port || (targetUrl.protocol === 'http:' ? 80 : 443));
      result = await connectTime(targetUrl.hostname, port, timeoutMs);
    } else {
      result = { failure: 'error' };
    }
    if ('delay' in result) sendJson(res, 200, { delay: result.delay });
    else if (result.failure === 'timeout') sendJson(res, 504, { message: 'Timeout' });
    else sendJson(res, 503, { message: 'An error occurred in the delay test' });
  }

  private _connections(res: ServerResponse): void {
    // Leaf first, then the group. The chain is worked out once per request, so older connections
    // are also listed under the present choice, and groups in between are left out.
    const chain = [this.leafOf('proxy'), 'proxy'];
    const connections = this._hooks.connections().map((connection) => ({
      id: connection.id,
      metadata: {
        network: 'tcp',
        type: 'Tun',
        sourceIP: '172.19.0.1',
        destinationIP: '',
        sourcePort: '',
        destinationPort: String(connection.destinationPort),
        host: connection.host,
        dnsMode: 'normal',
        processPath: '',
      },
      upload: connection.upload,
      download: connection.download,
      start: connection.start,
      chains: chain,
      rule: 'final',
      rulePayload: '',
    }));
    // The totals cover just the connections listed in this answer, and are 0 when there are none.
    sendJson(res, 200, {
      downloadTotal: connections.reduce((sum, c) => sum + c.download, 0),
      uploadTotal: connections.reduce((sum, c) => sum + c.upload, 0),
      connections,
      memory: 0,
    });
  }
}
