import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimulatedPhone } from './simulated_phone';

/**
 * One simulated phone per client of the dev server: each browser profile keeps a client id in a
 * cookie that this server gives it on its first request, and its app's channel socket and the
 * phone control page both act on that client's phone. A request without the cookie (a tool, a
 * test's own HTTP client) acts on the phone whose app connected last.
 */

const CLIENT_COOKIE = 'zelvik_dev_client';
const _clientIdPattern = /^[0-9a-f]{32}$/;
/** The phone of channel sockets that come without a client id. */
const _anonymous = 'anonymous';

export interface PhoneClient {
  id: string;
  phone: SimulatedPhone;
  /** When its app last opened a channel socket (ms since the epoch), or null. */
  connectedAt: number | null;
}

function _cookieClient(req: IncomingMessage): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === CLIENT_COOKIE && value !== undefined && _clientIdPattern.test(value)) return value;
  }
  return null;
}

export class PhoneClients {
  private readonly _clients = new Map<string, PhoneClient>();
  /** The client whose app connected last. */
  private _lastConnected: string | null = null;

  constructor(
    private readonly _makePhone: (clientId: string) => SimulatedPhone,
    private readonly _clock: () => number = Date.now,
  ) {}

  /**
   * Gives a client without an id one, in a cookie of this origin kept for a year; answers the
   * request's client id either way.
   */
  identify(req: IncomingMessage, res: ServerResponse): string {
    const known = _cookieClient(req);
    if (known !== null) return known;
    const id = randomBytes(16).toString('hex');
    res.appendHeader(
      'Set-Cookie',
      `${CLIENT_COOKIE}=${id}; Path=/; Max-Age=31536000; Secure; HttpOnly; SameSite=Strict`,
    );
    return id;
  }

  /** The phone a channel socket of `req` talks to; it counts as the latest connection. */
  phoneForSocket(req: IncomingMessage): SimulatedPhone {
    const client = this._client(_cookieClient(req) ?? _anonymous);
    client.connectedAt = this._clock();
    this._lastConnected = client.id;
    return client.phone;
  }

  /**
   * The phone a control request acts on: the one named by "?client=" (from the list), else the
   * request's own client's, else the one whose app connected last.
   */
  phoneForControl(req: IncomingMessage): SimulatedPhone {
    const named = new URL(req.url ?? '/', 'https://dev.invalid').searchParams.get('client');
    if (named !== null && this._clients.has(named)) return this._client(named).phone;
    const own = _cookieClient(req);
    return this._client(own ?? this._lastConnected ?? _anonymous).phone;
  }

  /** The client id of the request's own phone, or null for one without a cookie. */
  clientOf(req: IncomingMessage): string | null {
    return _cookieClient(req);
  }

  /** Every client that has a phone, the latest connection first. */
  list(): readonly PhoneClient[] {
    return [...this._clients.values()].sort((a, b) => (b.connectedAt ?? 0) - (a.connectedAt ?? 0));
  }

  async dispose(): Promise<void> {
    await Promise.all([...this._clients.values()].map((client) => client.phone.dispose()));
    this._clients.clear();
  }

  private _client(id: string): PhoneClient {
    let client = this._clients.get(id);
    if (!client) {
      client = { id, phone: this._makePhone(id), connectedAt: null };
      this._clients.set(id, client);
    }
    return client;
  }
}
