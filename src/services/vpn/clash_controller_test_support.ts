/**
 * Test support: a loopback HTTP server that plays the tunnel engine's controller, with scriptable
 * groups, delay answers and connection lists, and a record of every request it received.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ClashApiClient } from './clash_api_client';

export interface ControllerRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
  body: string;
}

/** A scripted answer: a status and a JSON body. */
export interface ScriptedAnswer {
  status: number;
  json: unknown;
}

export class FakeClashController {
  /** Group name to its current member ("now"); a group missing here answers 404. */
  readonly groups = new Map<string, string>();
  /** Tag to its delay answer; a tag missing here answers like a dead outbound. */
  readonly delays = new Map<string, ScriptedAnswer>();
  connections: ScriptedAnswer = { status: 200, json: { connections: [] } };
  selectStatus = 204;
  readonly requests: ControllerRequest[] = [];
  port = 0;
  private _gate: Promise<void> | null = null;
  private readonly _server: Server;

  constructor() {
    this._server = createServer((req, res) => {
      this._answer(req).then(
        ({ status, json }) => {
          res.writeHead(status, { 'content-type': 'application/json' });
          res.end(json === undefined ? '' : JSON.stringify(json));
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
  }

  static async start(): Promise<FakeClashController> {
    const controller = new FakeClashController();
    await new Promise<void>((resolve) => controller._server.listen(0, '127.0.0.1', resolve));
    controller.port = (controller._server.address() as AddressInfo).port;
    return controller;
  }

  client(secret: string | null): ClashApiClient {
    return new ClashApiClient(secret, { address: { host: '127.0.0.1', port: this.port } });
  }

  alive(tag: string, delay = 42): void {
    this.delays.set(tag, { status: 200, json: { delay } });
  }

  dead(tag: string): void {
    this.delays.set(tag, { status: 504, json: { message: 'Timeout' } });
  }

  /** The tags whose delay was probed, in request order. */
  probedTags(): string[] {
    return this.requests
      .map((request) => /^\/proxies\/([^/]+)\/delay$/.exec(request.path)?.[1])
      .filter((tag): tag is string => tag !== undefined)
      .map(decodeURIComponent);
  }

  /** Holds every answer until the returned function is called. */
  holdAnswers(): () => void {
    let release = (): void => undefined;
    this._gate = new Promise((resolve) => {
      release = () => {
        this._gate = null;
        resolve();
      };
    });
    return release;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  private async _answer(req: IncomingMessage): Promise<ScriptedAnswer> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://controller.invalid');
    const request: ControllerRequest = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      authorization: req.headers.authorization,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(request);
    if (this._gate !== null) await this._gate;

    if (request.path === '/connections') return this.connections;
    if (request.method === 'PUT' && request.path === '/proxies/proxy') {
      const name = (JSON.parse(request.body) as { name: string }).name;
      if (this.selectStatus >= 200 && this.selectStatus < 300) this.groups.set('proxy', name);
      return { status: this.selectStatus, json: undefined };
    }
    const delay = /^\/proxies\/([^/]+)\/delay$/.exec(request.path);
    if (delay?.[1] !== undefined) {
      const answer = this.delays.get(decodeURIComponent(delay[1]));
      return answer ?? { status: 504, json: { message: 'Timeout' } };
    }
    const group = /^\/proxies\/([^/]+)$/.exec(request.path);
    const now = group?.[1] === undefined ? undefined : this.groups.get(group[1]);
    if (now === undefined) return { status: 404, json: { message: 'not found' } };
    return { status: 200, json: { type: 'Selector', now } };
  }
}

/**
 * Lets loopback I/O run until `done` holds. Tests fake only timers and `Date`, so setImmediate
 * and `performance.now` stay real here.
 */
export async function until(done: () => boolean, what = 'condition'): Promise<void> {
  const giveUpAt = performance.now() + 5000;
  while (performance.now() < giveUpAt) {
    if (done()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`gave up waiting for ${what}`);
}
