/*
 * Checks that the fake backend's state survives a restart through its state file, with real HTTP
 * requests and a real temporary folder. A restart is played by calling the start helper twice in
 * one test: both backends share the path but hold separate state objects, so whatever the second
 * one knows beyond its seed data came from the file. The hooks give each test its own folder and
 * close its servers afterwards. Other cases cover overlapping saves, unreadable files and the
 * choice of storage.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeBackend, startFakeBackendServer } from './fake_backend';
import { BackendStateFile, stateStorageFrom, STATE_FILE } from './state_file';

let folder = '';
let path = '';
const closers: (() => Promise<void>)[] = [];

// The 'state' subfolder is not created here, so the first save has to make it.
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'backend-state-'));
  path = join(folder, 'state', 'backend.json');
});

// splice(0) empties the list while handing over its entries, so no server is closed again after a
// later test. The servers are closed before their folder is removed.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  await rm(folder, { recursive: true, force: true });
});

/** A dev server's backend on the state file: started, and its saved state read. */
async function start(): Promise<{ base: string; file: BackendStateFile; backend: FakeBackend }> {
  const backend = new FakeBackend();
  const file = new BackendStateFile(backend.state, path);
  // Loading comes before the server starts, so no request can meet the state while it is being
  // replaced.
  await file.load();
  const server = await startFakeBackendServer(backend);
  closers.push(server.close);
  return { base: `${server.baseUrl}/api/v1`, file, backend };
}

/**
 * The status is not checked, so an error answer comes back as its parsed body and shows up in the
 * later expectations. An empty answer becomes an empty object because JSON.parse would throw on
 * it.
 */
async function post(url: string, body: unknown, token = ''): Promise<Record<string, unknown>> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === '' ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const text = await answer.text();
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

async function get(url: string, token: string): Promise<Record<string, unknown>> {
  return (await (
    await fetch(url, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as Record<string, unknown>;
}

describe('the fake backend across a restart', () => {
  it('keeps accounts, their tokens, payments, wallets and tickets', async () => {
    const first = await start();
    await post(`${first.base}/auth/request`, { email: 'kept@example.ru' });
    // The sign-in token is taken from the newest letter in the outbox, as a user would take it
    // from the link in the mail.
    const letter = first.backend.state.auth.outbox.at(-1);
    const token = new URL(letter?.link ?? 'https://x/').searchParams.get('token');
    const session = await post(`${first.base}/auth/verify`, { token, hwid: 'phone-1' });
    const access = String(session.access_token);
    const user = session.user as Record<string, unknown>;
    const topup = await post(
      `${first.base}/payments/topup`,
      { amount_rub: 500, method_code: 'sbp', source: 'app:android' },
      access,
    );
    // Settled directly on the state object, without a request, so this change has to reach the
    // file through the save below.
    first.backend.state.payments.settle(
      first.backend.state.auth,
      String(topup.payment_id),
      'succeeded',
    );
    await post(`${first.base}/tickets`, { subject: 'Вопрос', body: 'Не работает' }, access);
    const ticketsBefore = await get(`${first.base}/tickets`, access);
    first.file.scheduleSave();
    // Cancels the timer just set, writes at once and waits for the disk, so the second start
    // cannot read too early.
    await first.file.flush();

    const second = await start();
    // The same access token still names the same user; the refresh token still renews it.
    expect((await get(`${second.base}/me`, access)).id).toBe(user.id);
    const renewed = await post(`${second.base}/auth/refresh`, {
      refresh_token: session.refresh_token,
    });
    expect(renewed.access_token).toEqual(expect.any(String));
    // The top-up of 500 roubles is held in hundredths: 500 × 100 = 50000.
    expect((await get(`${second.base}/referrals/me`, access)).balance_cents).toBe(50000);
    const payment = await get(`${second.base}/payments/${String(topup.payment_id)}`, access);
    expect(payment.status).toBe('succeeded');
    expect(await get(`${second.base}/tickets`, access)).toEqual(ticketsBefore);
    expect((await get(`${second.base}/devices`, access)).devices).toHaveLength(1);
    // New ids go on from the old ones instead of repeating them.
    const again = await post(
      `${second.base}/payments/topup`,
      { amount_rub: 500, method_code: 'sbp', source: 'app:android' },
      access,
    );
    // Holds only if the id counters are saved along with the lists.
    expect(again.payment_id).not.toBe(topup.payment_id);
  });

  it('writes whole states only: after many saves the file holds the last one', async () => {
    const { backend, file } = await start();
    for (let i = 0; i < 20; i++) {
      backend.state.auth.addUser(`user${String(i)}@example.ru`);
      file.scheduleSave();
      // Runs at i = 0, 5, 10 and 15 without waiting, so that writes pile up while users are still
      // being added. They are queued one after another, and the last flush below is awaited behind
      // them all.
      if (i % 5 === 0) void file.flush();
    }
    await file.flush();
    const saved = JSON.parse(await readFile(path, 'utf8')) as { auth: { users: unknown[] } };
    expect(saved.auth.users).toHaveLength(backend.state.auth.users.size);
    // A leftover temporary file would appear here beside the state file.
    expect(await readdir(join(folder, 'state'))).toEqual(['backend.json']);
  });

  // Each text fails at a later check than the one before: the first at parsing, the second at the
  // version, the third because its parts have no numeric nextId.
  it.each([
    ['not JSON', '{"version": 1, "auth": '],
    ['of another version', '{"version": 99}'],
    ['without its lists', '{"version": 1, "auth": {}, "payments": {}, "feed": {}}'],
  ])('sets a file %s aside instead of overwriting it, and starts new', async (_case, text) => {
    // Run for its side effect: the flush creates the folder, which writeFile would not do by
    // itself.
    await start().then(({ file }) => file.flush());
    await writeFile(path, text);
    const backend = new FakeBackend();
    const file = new BackendStateFile(backend.state, path);
    expect(await file.load()).toBe('setAside');
    // This save writes a new file at the old path; the renamed one must keep its text.
    await file.flush();
    const names = await readdir(join(folder, 'state'));
    const aside = names.find((name) => name.startsWith('backend.json.unreadable-'));
    expect(aside).toBeDefined();
    expect(await readFile(join(folder, 'state', aside ?? ''), 'utf8')).toBe(text);
    // The demo account comes from the constructor of the state, so it is there although nothing
    // was restored.
    expect(backend.state.auth.userByEmail('demo@zelvik.test')).toBeDefined();
  });

  it.each([
    ['plain `npm start`', [], {}, { kind: 'file', path: join('/p', STATE_FILE), fresh: false }],
    [
      '`npm start -- --fresh`',
      ['--fresh'],
      {},
      { kind: 'file', path: join('/p', STATE_FILE), fresh: true },
    ],
    ['ZELVIK_DEV_STATE=fresh', [], { ZELVIK_DEV_STATE: 'fresh' }, { kind: 'memory' }],
    [
      'ZELVIK_DEV_STATE_FILE',
      [],
      { ZELVIK_DEV_STATE_FILE: '/tmp/s.json' },
      { kind: 'file', path: '/tmp/s.json', fresh: false },
    ],
  ])('keeps the state as %s asks', (_case, argv, env, storage) => {
    expect(stateStorageFrom(argv, env, '/p')).toEqual(storage);
  });
});
