import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PublicServices } from './public_services';

let baseUrl = '';
const server = createServer((req, res) => {
  new PublicServices().handle(req, res).then(
    (handled) => {
      if (!handled) res.writeHead(404).end();
    },
    () => res.writeHead(500).end(),
  );
});

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.close();
});

it('serves the routing profile rule set and the IP echo', async () => {
  const ruleSet = (await (await fetch(`${baseUrl}/__public/rules/ru-direct.json`)).json()) as {
    rules: { domain_suffix?: string[] }[];
  };
  expect(ruleSet.rules[0]?.domain_suffix).toContain('.ru');
  expect((await fetch(`${baseUrl}/__public/ip`)).status).toBe(200);
  expect((await fetch(`${baseUrl}/__public/rules/other.json`)).status).toBe(404);
});

it('answers the connectivity check with an empty 204', async () => {
  const answer = await fetch(`${baseUrl}/generate_204`);
  expect([answer.status, await answer.text()]).toEqual([204, '']);
  expect((await fetch(`${baseUrl}/generate_2040`)).status).toBe(404);
});
