/*
 * Runs the update download service against a local package server and a simulated phone installer,
 * then checks what is left behind. A test arms faults on the shared `packages` object or puts
 * another directory into `currentDirectory`, builds a service with `service()`, awaits `start()`
 * and compares the requests the server saw, the waits the service asked for and the files that
 * remain. The server lives for the whole run, so its switches and request log are reset before a
 * test begins. The directory has to be chosen before `service()` is called, because the service
 * receives it at construction. Waits end at once by default; the retry tests build a service
 * without that shortcut and move fake timers instead.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUpdatePackageServer, UpdatePackages } from '../../../dev/public/update_packages';
import { APP_LIFECYCLE_CHANNEL, SimulatedInstaller } from '../../../dev/native/app_install_channel';
import { NativeSide } from '../../../dev/native/native_side';
import { simulatedPackageHead } from '../../../dev/native/simulated_package';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { EventChannel, MethodChannel } from '../../platform/channels';
import { captureDebugLog } from '../../platform/debug_log';
import type { FetchLike } from '../../platform/http';
import { MemorySupportDirectory } from '../../platform/memory_support_directory';
import { NodeSupportDirectory } from '../../platform/node_support_directory';
import { nodeSha256 } from '../../platform/sha256_node';
import { supportReadChunkBytes, type SupportDirectory } from '../../platform/support_directory';
import { ApkDownloadService, type ApkDownloadState } from './apk_download_service';
import { AppUpdateRelease } from './app_update_service';
import { testCertificate, trustingFetch } from '../backend/backend_test_support';

/**
 * The version `release()` falls back on. It is one above the installed 41, so the simulated
 * installer does not refuse it as older, and the literal `update-42` names in the tests depend on
 * it.
 */
const code = 42;
let packages: UpdatePackages;
let server: { baseUrl: string; close: () => Promise<void> };
/**
 * Hides the global `fetch` within this module. It accepts the test certificate, which the secure
 * download address needs: a plain-web address fails before any request.
 */
let fetch: FetchLike;
let root: string;
let installer: SimulatedInstaller;
let native: NativeSide;
let lifecycle: FakeAppLifecycle;
/** The support directory the services of a test use: on disk unless the test puts in another. */
let currentDirectory: SupportDirectory;
/** The waits between attempts that the service asked for; they end at once. */
let waits: number[];
/** The installed app's version code as the installer sees it. */
let installedCode: number;

beforeAll(async () => {
  const cert = await testCertificate();
  // 262144 bytes. The part sizes and cut points in the tests (1000, 100000, 200003 and so on) are
  // chosen to fall inside this length, so shrinking it would change what they exercise.
  packages = new UpdatePackages(256 * 1024);
  server = await startUpdatePackageServer(packages, cert);
  fetch = trustingFetch(cert);
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // A new folder per test keeps a part file left by one test from being resumed by the next.
  root = await mkdtemp(join(tmpdir(), 'apk-download-'));
  // Some tests end with a fault still armed: the cancel test leaves `stallAfterBytes` at 48 KiB,
  // and `unplacedRanges` starts at 100 where one ranged request is made. Without this reset the
  // next test would inherit it. A new switch on the server needs a line here too.
  Object.assign(packages, {
    ignoreRange: false,
    cutAfterBytes: 0,
    cutBodies: 0,
    stallAfterBytes: 0,
    endEarlyAfterBytes: 0,
    endEarlyBodies: 0,
    emptyBodies: 0,
    misplaceByBytes: 0,
    misplacedRanges: 0,
    partialUnasked: 0,
    unplacedRanges: 0,
  });
  currentDirectory = new NodeSupportDirectory(root);
  // Emptied in place, so the array object stays the same for whoever already holds it.
  packages.requests.length = 0;
  native = new NativeSide();
  installedCode = 41;
  installer = new SimulatedInstaller({
    // The installer gets full paths: under the test's folder on disk, or under "/" in memory.
    readPackage: async (fullPath) => {
      // Turns the full path back into the directory's own relative one:
      // `<root>/updates/update-42.apk` on disk and `/updates/update-42.apk` in memory both become
      // `updates/update-42.apk`.
      const path = fullPath.startsWith(root) ? relative(root, fullPath) : fullPath.slice(1);
      // A missing file is reported as null. The test that removes the package before `install()`
      // depends on this to make the installer fail to open.
      if (!(await directory().exists(path))) return null;
      // Returns at the first chunk, so the installer gets the head of the package and not all of
      // it. An empty file yields no chunk and falls through to the empty array.
      for await (const chunk of directory().readChunks(path)) return chunk;
      return new Uint8Array();
    },
    // Passed as a function so that a test can change `installedCode` after the installer has been
    // built.
    installedVersionCode: () => installedCode,
  });
  installer.canRequestInstalls = true;
  installer.register(native);
  lifecycle = new FakeAppLifecycle();
  waits = [];
});

afterEach(async () => {
  // Tests that fake the timers do not restore them on their own; doing it here also covers a test
  // that failed half-way.
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The installer's `readPackage` is created in `beforeEach`, before a test swaps the directory.
 * Going through this function makes it see the directory in use at the time of the call.
 */
function directory(): SupportDirectory {
  return currentDirectory;
}

/**
 * Takes the current directory, installer channel and lifecycle at the moment of the call, so
 * faults that replace the directory must be set up first. `now` is passed on only when given,
 * which otherwise leaves the service on its own clock.
 */
function service(options: { now?: () => number; fetch?: FetchLike } = {}): ApkDownloadService {
  return new ApkDownloadService({
    directory: directory(),
    installer: new MethodChannel('orvenvpn/app_install', native.transport()),
    lifecycle,
    fetch: options.fetch ?? fetch,
    sha256: nodeSha256,
    // Records the delay and resolves immediately: a run with waits of 1, 2, 4, 8 and 16 s leaves
    // those five numbers in `waits` and takes no real time.
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
    ...(options.now ? { now: options.now } : {}),
  });
}

function bytesOf(versionCode: number): Buffer {
  return packages.packageFor(versionCode).bytes;
}

/**
 * Address, hash and size follow from the version code, so a test names just the field it wants to
 * be wrong. The `??` matters: an explicit `sizeBytes: 0` stays 0, which is how tests say that the
 * release states no size.
 */
function release(fields: Partial<AppUpdateRelease> = {}): AppUpdateRelease {
  const versionCode = fields.versionCode ?? code;
  return new AppUpdateRelease(
    versionCode,
    fields.versionName ?? '1.4.2',
    fields.downloadUrl ?? packages.url(server.baseUrl, versionCode),
    fields.sha256 ?? packages.packageFor(versionCode).sha256,
    fields.sizeBytes ?? packages.sizeBytes,
    '',
    true,
  );
}

/**
 * Creates the folder because the service has not run yet. It writes straight to disk under `root`,
 * so it has no effect on a test that uses a memory directory.
 */
async function writePart(name: string, data: Uint8Array): Promise<void> {
  await mkdir(join(root, 'updates'), { recursive: true });
  await writeFile(join(root, 'updates', name), data);
}

async function updatesFiles(): Promise<string[]> {
  // `readdir` promises no order, so the names are sorted to be comparable with a fixed list.
  return (await readdir(join(root, 'updates'))).sort();
}

/** The verified package holds exactly the served bytes (compared whole, not element-wise). */
async function expectPackageFile(): Promise<void> {
  // Reads the disk directly and expects version 42; tests on a memory directory use
  // `expectVerifiedOrClean` instead.
  const file = await readFile(join(root, 'updates/update-42.apk'));
  expect(file.equals(bytesOf(code))).toBe(true);
}

/** Lets real I/O run until the fake fetch has been called `count` times. */
async function untilCalled(calls: number[], count: number): Promise<void> {
  // `setImmediate` is absent from the `toFake` lists used here, so this loop keeps turning while
  // `setTimeout` is frozen. If the call never comes, the loop runs until the test times out.
  while (calls.length < count) await new Promise((resolve) => setImmediate(resolve));
}

/** Records every state the service notifies, with the clock at that moment. */
function recordStates(target: ApkDownloadService): ApkDownloadState[] {
  const seen: ApkDownloadState[] = [];
  // Stores the state object itself, not a copy. Looking at earlier entries later on works because
  // a notified state is not changed afterwards.
  target.addListener(() => seen.push(target.state));
  return seen;
}

describe('ApkDownloadService transfer', () => {
  it('downloads afresh, verifies a hash given with blanks and capitals, and hands the installer the full path', async () => {
    const apk = service();
    const sha = packages.packageFor(code).sha256;
    // The server's hash is compared in another form than it is given here, so this completes only
    // if the surrounding blanks and the letter case are disregarded.
    await apk.start(release({ sha256: `  ${sha.toUpperCase()}\n` }));

    expect(apk.state).toMatchObject({
      status: 'completed',
      path: join(root, 'updates/update-42.apk'),
      received: packages.sizeBytes,
      total: packages.sizeBytes,
      error: null,
    });
    expect(packages.requests).toEqual([{ file: 'update-42.apk', range: null, status: 200 }]);
    expect(await updatesFiles()).toEqual(['update-42.apk']);
    await expectPackageFile();
    // `start()` may resolve before the installer has answered, so the launch is polled for.
    await vi.waitFor(() => {
      expect(apk.state.installerLaunched).toBe(true);
    });
    expect(installer.installed).toEqual([directory().fullPath('updates/update-42.apk')]);
  });

  it('resumes a part file with a range and appends the 206 answer', async () => {
    await writePart('update-42.part', bytesOf(code).subarray(0, 100_000));
    const apk = service();
    await apk.start(release());

    // One request for the missing 162144 bytes; the 100000 on disk are not fetched again.
    expect(packages.requests).toEqual([
      { file: 'update-42.apk', range: 'bytes=100000-', status: 206 },
    ]);
    expect(apk.state.status).toBe('completed');
    await expectPackageFile();
  });

  it('rewrites the part file from the start when the server ignores the range', async () => {
    packages.ignoreRange = true;
    // Filler that is not the package's beginning. If the 200 answer were appended to it, the file
    // would be 267144 bytes long and fail the hash, so completion shows that the old bytes were
    // dropped.
    await writePart('update-42.part', Buffer.alloc(5000, 0xee));
    // Steps of 200 ms exceed the 100 ms spacing of progress notices, so an intermediate state is
    // certain to be recorded.
    const apk = service({ now: tickingClock(200) });
    const seen = recordStates(apk);
    // No size in the record: the total comes from the 200 answer's length.
    await apk.start(release({ sizeBytes: 0 }));

    expect(packages.requests[0]).toMatchObject({ range: 'bytes=5000-', status: 200 });
    // The truthy `received` skips the opening `downloading` state, which has no bytes yet.
    const firstProgress = seen.find((state) => state.status === 'downloading' && state.received);
    expect(firstProgress?.received).toBeLessThan(packages.sizeBytes);
    expect(firstProgress?.total).toBe(packages.sizeBytes);
    expect(apk.state.status).toBe('completed');
    await expectPackageFile();
  });

  it('resumes after a body cut mid-way, waiting 1 s before the second attempt', async () => {
    // One body is cut; the next answer runs to its end.
    packages.cutBodies = 1;
    packages.cutAfterBytes = 64 * 1024;
    const apk = service();
    await apk.start(release());

    expect(packages.requests.map((request) => request.range)).toEqual([
      null,
      expect.stringMatching(/^bytes=\d+-$/),
    ]);
    const resumedAt = Number(/\d+/.exec(packages.requests[1]?.range ?? '')?.[0]);
    // Bytes sent shortly before a broken connection may not reach the reader, so the resume point
    // is checked as a span from 1 to 65536 and not as an exact number.
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(64 * 1024);
    expect(waits).toEqual([1000]);
    expect(apk.state.status).toBe('completed');
    await expectPackageFile();
  });

  it('gives up on a body that stalls for 30 s and resumes it in the next attempt', async () => {
    // Just the timeout functions are faked. Network and file work, and the `setImmediate` loop
    // below, must go on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    packages.stallAfterBytes = 48 * 1024;
    const apk = service();
    const run = apk.start(release());
    // Fake time may move only after the bytes before the stall have arrived; otherwise it would be
    // measured from an earlier point.
    while (apk.state.received < 48 * 1024) await new Promise((resolve) => setImmediate(resolve));
    // Lifted while the first body already stands still, so it takes effect for the second request
    // and lets that one finish.
    packages.stallAfterBytes = 0;
    // 29999 ms pass without a second request, and one more makes 30000, which pins the limit to
    // the millisecond. The pause before the retry goes through the injected `wait`, so no further
    // timer has to be moved.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(packages.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;

    expect(waits).toEqual([1000]);
    expect(packages.requests[1]?.range).toMatch(/^bytes=\d+-$/);
    expect(apk.state.status).toBe('completed');
    await expectPackageFile();
  });

  it('notifies progress at most every 100 ms, and once more when the total is reached', async () => {
    let clock = 0;
    const stamps: { at: number; state: ApkDownloadState }[] = [];
    const apk = service({
      now: () => {
        // Counted from a notice, readings come 30, 60, 90 and 120 ms later; 120 is the first that
        // satisfies the 100 ms spacing.
        clock += 30;
        return clock;
      },
    });
    // Uses the variable and not the clock function, since another reading would itself move the
    // time on.
    apk.addListener(() => stamps.push({ at: clock, state: apk.state }));
    await apk.start(release());

    // The first `downloading` state announces the start before any progress, so it is left out.
    const progress = stamps.filter(({ state }) => state.status === 'downloading').slice(1);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.state.received).toBe(packages.sizeBytes);
    // Stops before the last entry: the notice for reaching the total may follow the previous one
    // sooner than 100 ms.
    for (let i = 1; i < progress.length - 1; i++) {
      expect((progress[i]?.at ?? 0) - (progress[i - 1]?.at ?? 0)).toBeGreaterThanOrEqual(100);
    }
  });

  it('notifies the bytes of a body that stalls before the 100 ms have passed', async () => {
    packages.stallAfterBytes = 48 * 1024;
    // A clock that stands still: every step after the first falls within the spacing.
    const apk = service({ now: () => 0 });
    // With the clock at 0 the spacing never elapses between two steps, and no later step comes
    // from a stalled body. The 49152 bytes can therefore appear only if the held-back notice is
    // sent without waiting for more data.
    const shown = new Promise<void>((resolve) => {
      apk.addListener(() => {
        if (apk.state.received === 48 * 1024) resolve();
      });
    });
    const run = apk.start(release());
    await shown;
    // The stalled body would not end by itself within the test, so the run is ended by cancelling.
    apk.cancel();
    await run;
    expect(apk.state.status).toBe('idle');
  });

  it('cancels a running transfer into idle and keeps the part file', async () => {
    packages.stallAfterBytes = 48 * 1024;
    const apk = service({ now: tickingClock(200) });
    const run = apk.start(release());
    // Waits for the first bytes, so that the cancel lands in the middle of the body and there is a
    // part file to keep.
    await vi.waitFor(() => {
      expect(apk.state.received).toBeGreaterThan(0);
    });
    apk.cancel();
    await run;

    expect(apk.state).toMatchObject({ status: 'idle', release: null, error: null });
    // A cancel is not treated as a failed attempt, so no pause for a retry is asked for.
    expect(waits).toEqual([]);
    const part = await readFile(join(root, 'updates/update-42.part'));
    expect(part.length).toBeGreaterThan(0);
    // How much was stored depends on timing; what is fixed is that the file is a true beginning of
    // the package, fit to be resumed.
    expect(part.equals(bytesOf(code).subarray(0, part.length))).toBe(true);
  });

  it('deletes the part file when the hash differs and does not retry', async () => {
    const apk = service();
    // 64 hexadecimal digits: well-formed as a SHA-256 value, so it is refused for differing and
    // not for its shape.
    await apk.start(release({ sha256: 'ab'.repeat(32) }));

    expect(apk.state).toMatchObject({
      status: 'failed',
      error: 'Файл обновления повреждён — скачайте его заново',
    });
    // Everything came from this one transfer, so there is no older part to blame and no second
    // download. A resumed part with a wrong hash is fetched again once, as tested further down.
    expect(packages.requests).toHaveLength(1);
    expect(await updatesFiles()).toEqual([]);
  });

  // In both rows the part file has the full length of 262144 bytes; the rows differ in whether its
  // content is right. A 416 alone thus proves nothing about the file, and the hash decides.
  it.each([
    ['matches: it completes without a transfer', true, ['416']],
    ['differs: it is deleted and downloaded afresh', false, ['416', '200']],
  ])(
    'answers 416 by verifying the whole part file; when it %s',
    async (_name, intact, statuses) => {
      const whole = intact ? bytesOf(code) : Buffer.alloc(packages.sizeBytes, 0x11);
      await writePart('update-42.part', whole);
      const apk = service();
      // Without a size the service cannot tell that the part file is whole, so it asks for more.
      await apk.start(release({ sizeBytes: 0 }));

      expect(packages.requests.map((request) => String(request.status))).toEqual(statuses);
      // The range starts at 262144, one past the last byte (262143), which the server cannot
      // satisfy.
      expect(packages.requests[0]?.range).toBe(`bytes=${String(packages.sizeBytes)}-`);
      expect(apk.state).toMatchObject({ status: 'completed', total: packages.sizeBytes });
      await expectPackageFile();
    },
  );

  it('verifies a part file of exactly the package size without a request', async () => {
    // The release states 262144 bytes and the part file has as many, so the service goes straight
    // to the hash.
    await writePart('update-42.part', bytesOf(code));
    const apk = service();
    await apk.start(release());
    expect(packages.requests).toEqual([]);
    expect(apk.state.status).toBe('completed');
  });

  it('downloads a part file longer than the package afresh without a range', async () => {
    // Five bytes too many, 262149 in all. Such a file cannot be a beginning of the package, so it
    // is discarded without asking for a range.
    await writePart('update-42.part', Buffer.concat([bytesOf(code), Buffer.from('extra')]));
    const apk = service();
    await apk.start(release());
    expect(packages.requests).toEqual([{ file: 'update-42.apk', range: null, status: 200 }]);
    expect(apk.state.status).toBe('completed');
  });

  it("deletes other versions' files before a download and resumes this version's part", async () => {
    await writePart('update-41.apk', bytesOf(41));
    await writePart('update-40.part', bytesOf(40).subarray(0, 10));
    // A file with an unrelated name goes as well, while the subfolder made next stays: the cleanup
    // takes files and leaves directories alone.
    await writePart('notes.txt', Buffer.from('x'));
    await mkdir(join(root, 'updates', 'nested'));
    await writePart('update-42.part', bytesOf(code).subarray(0, 1000));
    const apk = service();
    await apk.start(release());

    expect(packages.requests[0]?.range).toBe('bytes=1000-');
    expect(await updatesFiles()).toEqual(['nested', 'update-42.apk']);
  });

  // These are decided from the release record alone, hence no request and zero counts. The blank
  // hash becomes empty once trimmed.
  it.each([
    [
      'a plain-web address',
      { downloadUrl: 'http://127.0.0.1/update.apk' },
      'Ссылка на обновление недоступна',
    ],
    ['no address', { downloadUrl: 'not a url' }, 'Ссылка на обновление недоступна'],
    ['an empty hash', { sha256: '   ' }, 'Сервер обновлений вернул некорректные данные'],
  ])('fails at once for %s', async (_name, fields, text) => {
    const apk = service();
    await apk.start(release(fields));
    expect(apk.state).toMatchObject({ status: 'failed', received: 0, total: 0, error: text });
    expect(packages.requests).toEqual([]);
  });
});

/** A file of the test's directory, read a piece at a time. */
async function fileOf(path: string): Promise<Buffer> {
  const pieces: Uint8Array[] = [];
  // Goes through the directory interface, so it serves both the disk and the memory directory.
  for await (const chunk of directory().readChunks(path)) pieces.push(chunk);
  return Buffer.concat(pieces);
}

/**
 * The download ends in one of two ways: the verified package, handed to the installer; or no
 * package, nothing installed, and at most a part file that holds a beginning of the package.
 */
async function expectVerifiedOrClean(apk: ApkDownloadService): Promise<void> {
  const served = bytesOf(code);
  if (apk.state.status === 'completed') {
    const file = await fileOf('updates/update-42.apk');
    expect(file.equals(served)).toBe(true);
    // The installer is called after the state turns `completed`, so the list can still be empty
    // for a moment. The exact list also rules out a second launch.
    await vi.waitFor(() => {
      expect(installer.installed).toEqual([directory().fullPath('updates/update-42.apk')]);
    });
    return;
  }
  expect(installer.installed).toEqual([]);
  expect(await directory().exists('updates/update-42.apk')).toBe(false);
  if (await directory().exists('updates/update-42.part')) {
    const part = await fileOf('updates/update-42.part');
    // An empty part file passes too, since it equals the empty beginning of the package.
    expect(part.equals(served.subarray(0, part.length))).toBe(true);
  }
}

/** A directory on disk that counts how files are written and refuses to read one whole. */
function watchedDirectory(): {
  dir: SupportDirectory;
  writersOpened: number;
  appends: number;
  largestRead: number;
} {
  // The wrapper below has this object as its prototype: methods that are not replaced fall through
  // to it, and the replacements call it directly, so they do not count themselves.
  const disk = new NodeSupportDirectory(root);
  const watch = {
    dir: Object.create(disk) as SupportDirectory,
    writersOpened: 0,
    appends: 0,
    largestRead: 0,
  };
  watch.dir.openWriter = (path, options) => {
    watch.writersOpened++;
    return disk.openWriter(path, options);
  };
  watch.dir.appendBytes = (path, data) => {
    watch.appends++;
    return disk.appendBytes(path, data);
  };
  // Any code path that loads the package in one piece gets a rejection here, which would keep the
  // download from completing.
  watch.dir.readBytes = () => Promise.reject(new Error('the package must not be read whole'));
  watch.dir.readChunks = async function* (path, start) {
    for await (const chunk of disk.readChunks(path, start)) {
      watch.largestRead = Math.max(watch.largestRead, chunk.length);
      yield chunk;
    }
  };
  return watch;
}

describe('ApkDownloadService faults', () => {
  interface FaultCase {
    /** Sets the fault up: on the package server, in the directory, or a part file on disk. */
    setup: () => Promise<void> | void;
    /** The ranges asked for, one per request. */
    ranges: (string | null)[];
    /**
     * The delays asked for, in milliseconds and in order; there is one fewer than there are
     * attempts.
     */
    waits: number[];
    status: 'completed' | 'failed';
  }

  // Faults are given as functions because this table is built while tests are collected, before
  // `beforeAll` has created `packages`.
  const cases: [string, FaultCase][] = [
    [
      'a body that ends early without an error resumes from the bytes it has',
      {
        // A body that ends normally delivers all it sent, so here the resume point is exactly
        // 100000. The shortfall is noticed against the 262144 bytes expected.
        setup: () => {
          packages.endEarlyBodies = 1;
          packages.endEarlyAfterBytes = 100_000;
        },
        ranges: [null, 'bytes=100000-'],
        waits: [1000],
        status: 'completed',
      },
    ],
    [
      'a 206 whose range starts before the asked byte is refused before anything is appended',
      {
        // The answer starts at 95904 instead of 100000. Appending it would repeat 4096 bytes, and
        // the unchanged second range shows that the part file did not grow.
        setup: async () => {
          await writePart('update-42.part', bytesOf(code).subarray(0, 100_000));
          packages.misplacedRanges = 1;
          packages.misplaceByBytes = 4096;
        },
        ranges: ['bytes=100000-', 'bytes=100000-'],
        waits: [1000],
        status: 'completed',
      },
    ],
    [
      'a 206 whose range starts at the first byte is refused as well',
      {
        // Moved back by the full 100000, the answer starts at byte 0. Even then the attempt fails;
        // it is not taken as a fresh start of the file.
        setup: async () => {
          await writePart('update-42.part', bytesOf(code).subarray(0, 100_000));
          packages.misplacedRanges = 1;
          packages.misplaceByBytes = 100_000;
        },
        ranges: ['bytes=100000-', 'bytes=100000-'],
        waits: [1000],
        status: 'completed',
      },
    ],
    [
      'a 206 to a request without a range fails the attempt and is retried',
      {
        setup: () => {
          packages.partialUnasked = 1;
        },
        ranges: [null, null],
        waits: [1000],
        status: 'completed',
      },
    ],
    [
      'an empty body fails the attempt and is retried',
      {
        // Nothing was stored, so the second request again has no range.
        setup: () => {
          packages.emptyBodies = 1;
        },
        ranges: [null, null],
        waits: [1000],
        status: 'completed',
      },
    ],
    [
      'a file error while writing fails the attempt and the next one completes',
      {
        setup: () => {
          const memory = new MemorySupportDirectory();
          // One write fails. The retry asks for the whole file, since the failed attempt left no
          // bytes to resume from.
          memory.failNext('write');
          currentDirectory = memory;
        },
        ranges: [null, null],
        waits: [1000],
        status: 'completed',
      },
    ],
    [
      'a file that cannot be written ends failed with the part file clean',
      {
        setup: () => {
          const memory = new MemorySupportDirectory();
          // 100 is more than the six attempts use up, so no attempt gets a write through. The
          // waits double from 1 to 16 s and then the download fails.
          memory.failNext('write', 100);
          currentDirectory = memory;
        },
        ranges: [null, null, null, null, null, null],
        waits: [1000, 2000, 4000, 8000, 16000],
        status: 'failed',
      },
    ],
  ];

  it.each(cases)('%s', async (_name, fault) => {
    // Must come before `service()`, as two of the cases replace the directory.
    await fault.setup();
    const apk = service();
    const log = captureDebugLog();
    try {
      await apk.start(release());
    } finally {
      log.restore();
    }

    // Failed attempts that are retried are not logged; one line appears when the download as a
    // whole fails.
    expect(log.lines).toHaveLength(fault.status === 'failed' ? 1 : 0);
    expect(packages.requests.map((request) => request.range)).toEqual(fault.ranges);
    expect(waits).toEqual(fault.waits);
    expect(apk.state.status).toBe(fault.status);
    await expectVerifiedOrClean(apk);
  });

  // Cut points inside the server's first 16 KiB slice, on both sides of a slice boundary, at
  // the middle, and one byte short of the end.
  const cutPoints = [1, 16_383, 16_385, 65_536, 131_071, 200_003, 256 * 1024 - 1];
  it.each(cutPoints)(
    'a connection cut after byte %i resumes to the verified package',
    async (cut) => {
      packages.cutBodies = 1;
      packages.cutAfterBytes = cut;
      const apk = service();
      await apk.start(release());

      // One cut costs one retry, wherever it falls: a cut after byte 262143 leaves at least a
      // single byte to fetch.
      expect(packages.requests).toHaveLength(2);
      expect(apk.state.status).toBe('completed');
      await expectVerifiedOrClean(apk);
    },
  );

  it('a connection cut at any byte resumes to the verified package', async () => {
    // The fixed seed makes the ten cut points the same on each run, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: packages.sizeBytes - 1 }), async (cut) => {
        // `beforeEach` runs once for the whole property, not per generated cut, so files, request
        // log and install list have to be cleared here. A leftover install would break the exact
        // list in `expectVerifiedOrClean`.
        await rm(join(root, 'updates'), { recursive: true, force: true });
        packages.requests.length = 0;
        installer.installed.length = 0;
        packages.cutBodies = 1;
        packages.cutAfterBytes = cut;
        const apk = service();
        await apk.start(release());
        // The second request resumes from what arrived before the cut, which may be nothing.
        const resumedAt = Number(/\d+/.exec(packages.requests[1]?.range ?? 'bytes=0-')?.[0]);
        // A second request without a range counts as byte 0 here. A higher start than the cut
        // would mean that bytes were counted which never arrived.
        expect(resumedAt).toBeLessThanOrEqual(cut);
        expect(apk.state.status).toBe('completed');
        await expectVerifiedOrClean(apk);
      }),
      { numRuns: 10, seed: 24 },
    );
  });

  it('writes the package through one writer and hashes it a piece at a time', async () => {
    const watch = watchedDirectory();
    currentDirectory = watch.dir;
    const apk = service();
    await apk.start(release());

    expect(apk.state.status).toBe('completed');
    // One writer stays open for the whole body, in place of reopening the file for each chunk
    // through `appendBytes`.
    expect([watch.writersOpened, watch.appends]).toEqual([1, 0]);
    expect(watch.largestRead).toBeGreaterThan(0);
    expect(watch.largestRead).toBeLessThanOrEqual(supportReadChunkBytes);
    await expectVerifiedOrClean(apk);
  });

  // The hash is wrapped in a function because `packages` does not exist yet when this table is
  // evaluated.
  it.each([
    ['matches: it completes and installs', () => packages.packageFor(code).sha256, 'completed'],
    ['differs: it fails and deletes the part file', () => 'ab'.repeat(32), 'failed'],
  ])(
    'a cancel during verification lets it run to its outcome; when the hash %s',
    async (_name, sha, status) => {
      const disk = new NodeSupportDirectory(root);
      const gated = Object.create(disk) as SupportDirectory;
      // The placeholder satisfies the compiler. A promise runs its executor at once, so the real
      // resolver is in place before anything calls it.
      let release_: () => void = () => undefined;
      const opened = new Promise<void>((resolve) => {
        release_ = resolve;
      });
      // Holds the service at its first read for the hash, which keeps the state at `verifying` for
      // as long as the test needs.
      gated.readChunks = async function* (path, start) {
        await opened;
        yield* disk.readChunks(path, start);
      };
      currentDirectory = gated;
      const apk = service();
      const run = apk.start(release({ sha256: sha() }));
      await vi.waitFor(() => {
        expect(apk.state.status).toBe('verifying');
      });
      // Cancelled while the gate is still shut; opening it first could let verification finish
      // before the cancel arrives.
      apk.cancel();
      release_();
      await run;

      expect(apk.state.status).toBe(status);
      expect(packages.requests).toHaveLength(1);
      await expectVerifiedOrClean(apk);
      // The cancel must not turn a wrong hash into a kept part file.
      if (status === 'failed') expect(await updatesFiles()).toEqual([]);
    },
  );
});

/** A fetch that answers 200 with `bytes` pulled piece by piece, counting what was pulled. */
function servingFetch(bytes: Uint8Array, headers: Record<string, string> = {}) {
  const served = { bytes: 0, requests: 0 };
  // Ignores its arguments, so a range is not honoured and the address is not contacted: each
  // request gets a 200 from byte 0. `offset` belongs to one request, while `served` adds up over
  // all of them.
  const fetchLike: FetchLike = () => {
    served.requests++;
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      // A stream calls `pull` ahead of its reader to fill its queue, so `served.bytes` can exceed
      // what the service has read by a piece or so.
      pull(controller) {
        if (offset >= bytes.length) {
          controller.close();
          return;
        }
        const piece = bytes.subarray(offset, offset + 64 * 1024);
        offset += piece.length;
        served.bytes += piece.length;
        controller.enqueue(piece);
      },
    });
    return Promise.resolve(new Response(body, { status: 200, headers }));
  };
  return { fetch: fetchLike, served };
}

/**
 * Gives a maker of errors, in the two forms a full storage takes: Node sets `code` on the error,
 * browsers use the name of a `DOMException`.
 */
function storageFull(kind: 'ENOSPC' | 'QuotaExceededError'): () => Error {
  return kind === 'ENOSPC'
    ? () => Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
    : () => new DOMException('The quota has been exceeded.', 'QuotaExceededError');
}

describe('ApkDownloadService answers that must not trap the update', () => {
  // The first file has the full size, so it is hashed at once, fails and is fetched whole. The
  // second is resumed from byte 1000, fails the hash when complete and is then fetched whole.
  it.each([
    ['a whole-size part file with wrong bytes', 256 * 1024, [null]],
    ['a shorter part file with a wrong beginning', 1000, ['bytes=1000-', null]],
  ])('%s is fetched whole once, and completes in one tap', async (_name, size, ranges) => {
    await writePart('update-42.part', Buffer.alloc(size, 0x5a));
    const apk = service();
    await apk.start(release());

    expect(packages.requests.map((request) => request.range)).toEqual(ranges);
    expect(apk.state.status).toBe('completed');
    await expectPackageFile();
  });

  it('a resumed part file whose second, whole download fails the hash too is damaged', async () => {
    await writePart('update-42.part', bytesOf(code).subarray(0, 1000));
    const apk = service();
    await apk.start(release({ sha256: 'ab'.repeat(32) }));

    // The whole download is granted once. When its hash is wrong too, the file counts as damaged
    // and there is no third request.
    expect(packages.requests.map((request) => request.range)).toEqual(['bytes=1000-', null]);
    expect(apk.state).toMatchObject({
      status: 'failed',
      error: 'Файл обновления повреждён — скачайте его заново',
    });
    expect(await updatesFiles()).toEqual([]);
  });

  it('a 206 without Content-Range starts the file again from byte 0 in the same attempt', async () => {
    await writePart('update-42.part', bytesOf(code).subarray(0, 100_000));
    // 100 covers any ranged request in this test, so asking again with a range would not help; a
    // request without one does.
    packages.unplacedRanges = 100;
    const apk = service();
    await apk.start(release());

    expect(packages.requests.map((request) => [request.range, request.status])).toEqual([
      ['bytes=100000-', 206],
      [null, 200],
    ]);
    // No pause was asked for, so the second request belongs to the same attempt and does not count
    // as a retry.
    expect(waits).toEqual([]);
    expect(apk.state.status).toBe('completed');
    await expectPackageFile();
  });

  it('stops reading a body 20 MB longer than the release at its size, and completes', async () => {
    const body = Buffer.concat([bytesOf(code), Buffer.alloc(20 * 1024 * 1024, 0x33)]);
    // No length header is given, so the excess shows only while reading. The limit checked below
    // leaves 256 KiB of room for pieces the stream prepares ahead.
    const served = servingFetch(body);
    const apk = service({ fetch: served.fetch });
    await apk.start(release());

    // The first attempt stops at the release's size and fails; the next finds the file whole.
    expect(served.served.bytes).toBeLessThan(packages.sizeBytes + 256 * 1024);
    // The second attempt makes no request: the part file already has exactly 262144 bytes and goes
    // to the hash.
    expect(served.served.requests).toBe(1);
    expect(waits).toEqual([1000]);
    expect(apk.state.status).toBe('completed');
    await expectPackageFile();
  });

  it('fails an attempt whose stated length is above the release size before reading it', async () => {
    const body = Buffer.concat([bytesOf(code), Buffer.alloc(1024 * 1024, 0x33)]);
    // States 1310720 bytes against the 262144 of the release, so the mismatch is known from the
    // headers.
    const served = servingFetch(body, { 'content-length': String(body.length) });
    const apk = service({ fetch: served.fetch });
    await apk.start(release());

    // Six attempts, each cancelled with at most the stream's first piece pulled.
    expect(served.served.requests).toBe(6);
    // 393216 bytes at most. A stream fills its queue with one 64 KiB piece even if nobody reads
    // it, so zero cannot be expected.
    expect(served.served.bytes).toBeLessThanOrEqual(6 * 64 * 1024);
    expect(apk.state).toMatchObject({
      status: 'failed',
      error: 'Не удалось скачать обновление. Проверьте подключение',
    });
  });

  it.each([['ENOSPC' as const], ['QuotaExceededError' as const]])(
    'a full storage (%s) ends the download at once with its own text',
    async (kind) => {
      const memory = new MemorySupportDirectory();
      memory.failNext('write', 100, storageFull(kind));
      currentDirectory = memory;
      const apk = service();
      await apk.start(release());

      expect(packages.requests).toHaveLength(1);
      // Unlike the other write errors above, this one is not retried.
      expect(waits).toEqual([]);
      expect(apk.state).toMatchObject({
        status: 'failed',
        error: 'Недостаточно места для обновления',
      });
    },
  );
});

describe('ApkDownloadService and the phone installer', () => {
  it('shows the refusal of an older package, even one served by another host and hash-true', async () => {
    installedCode = 41;
    // Version 1 against the installed 41. Its own hash goes into the release, so the download
    // verifies and the refusal comes from the installer.
    const older = packages.packageFor(1);
    const served = servingFetch(older.bytes);
    const apk = service({ fetch: served.fetch });
    await apk.start(
      release({
        versionCode: 1,
        downloadUrl: 'https://files.attacker.example/x.apk',
        sha256: older.sha256,
      }),
    );

    await vi.waitFor(() => {
      expect(apk.state.error).toBe(
        'Установщик отклонил обновление: его версия старше установленной',
      );
    });
    // A refusal leaves the download `completed`; it shows in `error` and in the launch flag
    // staying false.
    expect(apk.state).toMatchObject({ status: 'completed', installerLaunched: false });
    expect(installer.installed).toEqual([]);
  });

  it('shows the refusal of a package signed by another signer', async () => {
    // Version 99 is newer than the installed 41, so the signer is the one reason left to refuse.
    // Size and hash are taken from these very bytes to get the file past the service's own checks.
    const foreign = Buffer.concat([
      simulatedPackageHead({ signer: 'attacker', versionCode: 99 }),
      Buffer.alloc(packages.sizeBytes - 100, 0x44),
    ]);
    const served = servingFetch(foreign);
    const apk = service({ fetch: served.fetch });
    await apk.start(
      release({
        sizeBytes: foreign.length,
        sha256: createHash('sha256').update(foreign).digest('hex'),
      }),
    );

    await vi.waitFor(() => {
      expect(apk.state.error).toBe(
        'Установщик отклонил обновление: оно подписано не так, как установленное приложение',
      );
    });
    expect(installer.installed).toEqual([]);
  });
});

describe('ApkDownloadService retries', () => {
  function failingFetch(calls: number[]): FetchLike {
    return () => {
      // Under fake timers this is the fake date, so the entries show how far the test has moved
      // the time.
      calls.push(Date.now());
      return Promise.reject(new TypeError('fetch failed'));
    };
  }

  // No `wait` is passed, so the service's own waiting runs, on the timeouts these tests fake.
  function realWaitService(fetcher: FetchLike): ApkDownloadService {
    return new ApkDownloadService({
      directory: directory(),
      installer: new MethodChannel('orvenvpn/app_install', native.transport()),
      lifecycle,
      fetch: fetcher,
      sha256: nodeSha256,
    });
  }

  it('makes six attempts over 31 s of waiting, then shows the failure text', async () => {
    // `Date` is faked together with the timeouts, so that the recorded call times move with them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.now();
    const calls: number[] = [];
    const log = captureDebugLog();
    const apk = realWaitService(failingFetch(calls));
    const run = apk.start(release());

    // Between attempts the service reads the part file's length, so each attempt is awaited.
    for (const [index, waitMs] of [1000, 2000, 4000, 8000, 16000].entries()) {
      // Moving the time before the attempt has been made would pass by a timer that is not set
      // yet, and the later call times would shift.
      await untilCalled(calls, index + 1);
      expect(apk.state.status).toBe('downloading');
      await vi.advanceTimersByTimeAsync(waitMs);
    }
    await run;
    log.restore();

    // Running sums of the waits: 1000, then 1000 + 2000 = 3000, 7000, 15000 and 31000.
    expect(calls.map((at) => at - start)).toEqual([0, 1000, 3000, 7000, 15000, 31000]);
    expect(apk.state).toMatchObject({
      status: 'failed',
      error: 'Не удалось скачать обновление. Проверьте подключение',
    });
    expect(log.lines).toEqual([expect.stringMatching(/^\[ApkDownloadService\] download failed: /)]);
  });

  it('cancels during the wait between attempts into idle, keeping the part file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await writePart('update-42.part', bytesOf(code).subarray(0, 500));
    const calls: number[] = [];
    const apk = realWaitService(failingFetch(calls));
    const run = apk.start(release());
    await untilCalled(calls, 1);
    apk.cancel();
    // The fake time is not moved here, so the run can end only if the cancel itself breaks off the
    // wait.
    await run;

    expect(calls).toHaveLength(1);
    expect(apk.state.status).toBe('idle');
    // A cancel between attempts leaves the 500 bytes for a later resume.
    expect((await readFile(join(root, 'updates/update-42.part'))).length).toBe(500);
  });
});

describe('ApkDownloadService installing', () => {
  it('opens the permission settings and installs by itself on the return to the app', async () => {
    installer.canRequestInstalls = false;
    // The platform's lifecycle hears the native side's return to the foreground.
    new EventChannel(APP_LIFECYCLE_CHANNEL, native.transport()).listen({
      onEvent: (event) => {
        // Hands on the return to the foreground alone; this links the native side to the lifecycle
        // object given to the service.
        if (event === 'resumed') lifecycle.emit('resumed');
      },
    });
    const apk = service();
    await apk.start(release());
    // Without the permission the download still completes, but nothing is launched until
    // `install()` is called.
    expect(apk.state).toMatchObject({ status: 'completed', installerLaunched: false });
    expect(installer.installed).toEqual([]);

    await apk.install();
    await vi.waitFor(() => {
      expect(apk.state.installerLaunched).toBe(true);
    });
    // One `install()` call opens the settings once, and the return to the app triggers the launch
    // without a second call.
    expect(installer.settingsOpened).toBe(1);
    expect(installer.installed).toEqual([directory().fullPath('updates/update-42.apk')]);
  });

  it('installs the completed package again on start for the same version, with no request', async () => {
    const apk = service();
    await apk.start(release());
    // Without this wait the first launch could still be pending and blur the count after the
    // second `start()`.
    await vi.waitFor(() => {
      expect(installer.installed).toHaveLength(1);
    });
    await apk.start(release());
    expect(installer.installed).toHaveLength(2);
    expect(packages.requests).toHaveLength(1);
  });

  it('shows the installer text when the installer does not open', async () => {
    const apk = service();
    await apk.start(release());
    await vi.waitFor(() => {
      expect(apk.state.installerLaunched).toBe(true);
    });
    // With the file gone `readPackage` answers null, so the installer has nothing to open.
    await rm(join(root, 'updates/update-42.apk'));
    await apk.install();
    // The state stays `completed` and keeps its path; the earlier launch flag is taken back.
    expect(apk.state).toMatchObject({
      status: 'completed',
      installerLaunched: false,
      error: 'Не удалось открыть установщик',
      path: join(root, 'updates/update-42.apk'),
    });
  });
});

/** A clock that moves on by `stepMs` at every reading, so that every progress step notifies. */
function tickingClock(stepMs: number): () => number {
  let now = 0;
  // Moves before it answers: with a step of 200 the readings are 200, 400, 600, and 0 is never
  // returned.
  return () => (now += stepMs);
}
