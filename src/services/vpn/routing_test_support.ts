/**
 * Test support for the routing profile: rule-set files served over HTTPS (and plain HTTP) on
 * loopback, with a downloader whose TLS trusts exactly the test certificate.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import type { MemorySecureStore } from '../../platform/secure_store';
import { BackendApi } from '../backend/backend_api';
import { BackendEndpointResolver } from '../backend/backend_endpoint_resolver';
import { testCertificate, trustingFetch, type TlsBackend } from '../backend/backend_test_support';
import { BackendTokenHolder } from '../backend/backend_tokens';
import { EncryptedKeyValueStore } from '../account/secure_storage';
import { httpsRulesetDownloader, type RulesetDownloader } from './routing_ruleset_download';

export type FileHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FileServer {
  /** "https://localhost:port" or "http://127.0.0.1:port". */
  base: string;
  /** Handlers by path; a path without one answers 404. */
  routes: Map<string, FileHandler>;
  /** Every requested path, in order. */
  requests: string[];
  close(): Promise<void>;
}

function _serve(server: Server, scheme: string, host: string, files: FileServer): Promise<void> {
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    files.requests.push(path);
    const handler = files.routes.get(path);
    if (handler === undefined) {
      res.writeHead(404).end();
      return;
    }
    handler(req, res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      files.base = `${scheme}://${host}:${(server.address() as AddressInfo).port}`;
      resolve();
    });
  });
}

async function _start(tls: boolean): Promise<FileServer> {
  const cert = tls ? await testCertificate() : null;
  const server = cert === null ? createServer() : createTlsServer(cert);
  const files: FileServer = {
    base: '',
    routes: new Map(),
    requests: [],
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  await _serve(server, tls ? 'https' : 'http', tls ? 'localhost' : '127.0.0.1', files);
  return files;
}

export function startHttpsFiles(): Promise<FileServer> {
  return _start(true);
}

export function startHttpFiles(): Promise<FileServer> {
  return _start(false);
}

/** A JSON answer with status 200. */
export function jsonFile(value: unknown): FileHandler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
  };
}

/** The app's downloader, trusting the test certificate. */
export async function trustingRulesetDownloader(): Promise<RulesetDownloader> {
  return httpsRulesetDownloader(trustingFetch(await testCertificate()));
}

/** A backend client of the fake backend at `server`, signed in as a new user. */
export async function signedInBackendApi(
  server: TlsBackend,
  platform: MemorySecureStore,
): Promise<BackendApi> {
  const fetch = trustingFetch(await testCertificate());
  const kv = new EncryptedKeyValueStore(platform);
  const tokens = new BackendTokenHolder(kv, () => new MemoryPlainPrefs());
  const auth = server.backend.state.auth;
  const pair = auth.issueTokens(auth.addUser('routing@zelvik.test').id, null);
  await tokens.save(pair.access_token ?? '', pair.refresh_token ?? '');
  const resolver = new BackendEndpointResolver(kv, {
    loadAsset: () => Promise.resolve(JSON.stringify({ endpoints: [server.baseUrl] })),
    fetch,
    defaultBaseUrl: server.baseUrl,
    sleep: () => Promise.resolve(),
    diagEvent: () => undefined,
  });
  return new BackendApi({ resolver, tokens, fetch });
}

/** How many requests the fake backend got for `path` (any method). */
export function backendRequests(server: TlsBackend, path: string): number {
  let total = 0;
  for (const [key, count] of server.backend.state.requestCounts) {
    if (key.endsWith(` ${path}`)) total += count;
  }
  return total;
}
