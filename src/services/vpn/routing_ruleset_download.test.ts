/*
 * Runs the rule-set downloader over actual HTTP exchanges: a test starts a file server, registers
 * routes on it, downloads by URL, then checks the answer and often the list of paths the server
 * saw. That list is what shows a refusal came before anything was sent. One downloader that
 * accepts the test server's certificate is built once and shared, while the servers are collected
 * in an array and closed after each test.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpTlsError } from '../../platform/http';
import { RulesetRefusedError, httpsRulesetDownloader } from './routing_ruleset_download';
import {
  jsonFile,
  startHttpFiles,
  startHttpsFiles,
  trustingRulesetDownloader,
  type FileServer,
} from './routing_test_support';
import type { RulesetDownloader } from './routing_ruleset_download';

const limits = { totalMs: 10_000, maxBytes: 1024 };
const servers: FileServer[] = [];
let download: RulesetDownloader;

beforeAll(async () => {
  download = await trustingRulesetDownloader();
});

afterEach(async () => {
  // splice(0) empties the array as it hands the servers over, so a later test does not close them
  // again.
  for (const server of servers.splice(0)) await server.close();
});

async function https(): Promise<FileServer> {
  const server = await startHttpsFiles();
  servers.push(server);
  return server;
}

async function http(): Promise<FileServer> {
  const server = await startHttpFiles();
  servers.push(server);
  return server;
}

function redirect(to: string, status = 302) {
  return (_req: unknown, res: import('node:http').ServerResponse) => {
    res.writeHead(status, { location: to }).end();
  };
}

describe('httpsRulesetDownloader', () => {
  it('downloads a file over https and follows a redirect to https', async () => {
    const server = await https();
    server.routes.set('/ru.json', jsonFile({ rules: [{ domain_suffix: ['ru'] }] }));
    // The location is relative, so this works only because the downloader resolves it against the
    // address that answered.
    server.routes.set('/moved', redirect('/ru.json', 301));
    expect(await download(`${server.base}/ru.json`, limits)).toEqual({
      status: 200,
      body: '{"rules":[{"domain_suffix":["ru"]}]}',
    });
    expect((await download(`${server.base}/moved`, limits)).status).toBe(200);
    expect(server.requests).toEqual(['/ru.json', '/moved', '/ru.json']);
  });

  it('gives the status of an answer other than 200 without its body', async () => {
    const server = await https();
    expect(await download(`${server.base}/missing.json`, limits)).toEqual({
      status: 404,
      body: '',
    });
  });

  it('refuses an http address without sending anything', async () => {
    const plain = await http();
    plain.routes.set('/ru.json', jsonFile({ rules: [] }));
    await expect(download(`${plain.base}/ru.json`, limits)).rejects.toThrow(RulesetRefusedError);
    expect(plain.requests).toEqual([]);
  });

  it('refuses a redirect to http before following it', async () => {
    const plain = await http();
    plain.routes.set('/ru.json', jsonFile({ rules: [] }));
    const server = await https();
    // The first hop passes the https check; the target is rejected at the top of the next hop,
    // ahead of its fetch.
    server.routes.set('/moved', redirect(`${plain.base}/ru.json`, 307));
    await expect(download(`${server.base}/moved`, limits)).rejects.toThrow(
      'rule set address is not https: http:',
    );
    expect(plain.requests).toEqual([]);
  });

  it('gives up after five redirects', async () => {
    const server = await https();
    server.routes.set('/loop', redirect('/loop'));
    await expect(download(`${server.base}/loop`, limits)).rejects.toThrow(
      'too many rule set redirects',
    );
    // Hops 0 to 5 each send a request: the first address plus five followed redirects. The sixth
    // answer, again a redirect, trips the limit.
    expect(server.requests).toHaveLength(6);
  });

  it.each([
    ['a declared length', true],
    ['a chunked body', false],
  ])('refuses a file above the size limit with %s', async (_case, declared) => {
    const server = await https();
    // 1025 bytes, one over the limit. With a declared length the header alone is enough to refuse
    // it; without one, the running count has to pass 1024 while chunks arrive.
    const big = 'x'.repeat(limits.maxBytes + 1);
    server.routes.set('/big.json', (_req, res) => {
      res.writeHead(200, declared ? { 'content-length': String(big.length) } : {});
      res.write(big.slice(0, 600));
      res.end(big.slice(600));
    });
    // Dropping one character leaves exactly 1024 bytes, which passes because only a greater length
    // is refused.
    server.routes.set('/edge.json', (_req, res) => res.writeHead(200).end(big.slice(1)));
    await expect(download(`${server.base}/big.json`, limits)).rejects.toThrow(
      'rule set file is larger than 1024 bytes',
    );
    expect((await download(`${server.base}/edge.json`, limits)).body).toHaveLength(1024);
  });

  it('keeps certificate checks on: an untrusted server fails', async () => {
    const server = await https();
    server.routes.set('/ru.json', jsonFile({ rules: [] }));
    // With no fetch given, the downloader takes the one in httpFetchSlot, which does not accept
    // this server's certificate.
    await expect(httpsRulesetDownloader()(`${server.base}/ru.json`, limits)).rejects.toThrow(
      HttpTlsError,
    );
  });

  it('refuses text that is not a URL', async () => {
    // The URL constructor throws before any request, so the error is a TypeError and not a
    // RulesetRefusedError.
    await expect(download('not a url', limits)).rejects.toThrow(TypeError);
  });
});
