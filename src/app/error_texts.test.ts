/**
 * Every error the app can raise, run through the texts the screens show for failures: what comes
 * out is a Russian sentence, never an English one and never the name of an error's kind. The
 * list of kinds is checked against the sources, so that a new kind of error cannot be missed.
 */
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { VlessParseException } from '../models/vless_uri';
import { MissingPluginException, PlatformException } from '../platform/channels';
import {
  HttpInvalidRequestError,
  HttpSocketError,
  HttpTimeoutError,
  HttpTlsError,
} from '../platform/http';
import { JsonReadError, JsonSyntaxError } from '../platform/json_read';
import { NetTimeoutError } from '../platform/net';
import { ChannelConnectionError } from '../platform/ws_channel_transport';
import { loadFailureText } from '../screens/purchase/purchase_load_error';
import { AuthRequestException } from '../services/account/account_controller';
import { BackendRetryLaterException } from '../services/backend/backend_backoff';
import {
  humanAccountBackendError,
  humanPaymentBackendError,
  humanUserError,
  humanVpnBackendError,
} from '../services/backend/backend_errors';
import { BackendException } from '../services/backend/backend_exception';
import { SpeedTestCancelled, SpeedTestHttpError } from '../services/vpn/network_speed_test';
import { TimeLimitError } from '../services/vpn/routing_time_limit';
import { ConfigArgumentError } from '../services/vpn/sing_box_config';
import { ConfigFormatError } from '../services/vpn/sing_box_config_validator';
import { RulesetRefusedError } from '../services/vpn/routing_ruleset_download';

/** One instance of every exported error kind of the app, with a text as the app raises it. */
const appErrors: Record<string, Error> = {
  PlatformException: new PlatformException('VPN_START_FAILED', 'engine exited with code 1'),
  MissingPluginException: new MissingPluginException('No implementation for startVpn'),
  HttpSocketError: new HttpSocketError('fetch failed: ECONNRESET other side closed'),
  HttpTlsError: new HttpTlsError('DEPTH_ZERO_SELF_SIGNED_CERT self-signed certificate'),
  HttpTimeoutError: new HttpTimeoutError('total', 5000),
  HttpInvalidRequestError: new HttpInvalidRequestError(
    'the value of the header Authorization cannot be sent',
  ),
  NetTimeoutError: new NetTimeoutError('tcp connect timed out after 3000 ms'),
  JsonReadError: new JsonReadError('"show" is not a bool: string'),
  JsonSyntaxError: new JsonSyntaxError('body is not JSON: SyntaxError: Unexpected token < in JSON'),
  ChannelConnectionError: new ChannelConnectionError('native side connection closed'),
  TimeLimitError: new TimeLimitError('node pool request timed out after 15000 ms'),
  ConfigArgumentError: new ConfigArgumentError('no usable node link'),
  SpeedTestCancelled: new SpeedTestCancelled(),
  SpeedTestHttpError: new SpeedTestHttpError('HTTP 503 from the download server'),
  ConfigFormatError: new ConfigFormatError('No config available'),
  RulesetRefusedError: new RulesetRefusedError('rule set is larger than 4 MiB'),
  BackendException: new BackendException(500, 'server_error'),
  BackendRetryLaterException: new BackendRetryLaterException(
    new BackendException(503, 'remnawave_unavailable', 'upstream down'),
    30_000,
  ),
  AuthRequestException: new AuthRequestException('network', 'Нет соединения с сервером'),
  VlessParseException: new VlessParseException('Missing @ in authority'),
};

/** The language's own kinds, as the app's code and its platform raise them. */
const builtInErrors: Record<string, unknown> = {
  Error: new Error('the picked file is not an image'),
  TypeError: new TypeError('Cannot read properties of undefined (reading "code")'),
  SyntaxError: (() => {
    // The sample comes from a real failed parse, so it carries the engine's own message instead of
    // an invented one.
    try {
      JSON.parse('<html>');
    } catch (error) {
      return error;
    }
  })(),
  RangeError: new RangeError('invalid path segment: ".."'),
  AbortError: new DOMException('The operation was aborted.', 'AbortError'),
  'a bare text': 'something went wrong',
};

const russianFallback = 'Не удалось выполнить действие. Попробуйте ещё раз';

/** Names of the exported classes in `src/` that extend an error kind, directly or through another. */
async function exportedErrorKinds(): Promise<string[]> {
  // Relies on the tests being started from the project root, since the path is built from the
  // working directory.
  const root = join(process.cwd(), 'src');
  // Maps a class to the name it extends, exported or not, so that a chain running through a
  // private class can still be followed. Keys are bare names without their file, so a second class
  // of the same name replaces the first.
  const parents = new Map<string, string>();
  const exported = new Set<string>();
  for (const entry of await readdir(root, { recursive: true })) {
    // Test files are left out, so an error class declared inside a test needs no sample here.
    if (!/\.tsx?$/.test(entry) || /\.test\.tsx?$/.test(entry)) continue;
    const text = await readFile(join(root, entry), 'utf8');
    // The scan is textual: the first group is undefined for a class without `export`, while
    // `abstract` is accepted but not recorded, so exported abstract kinds land in the list as
    // well.
    for (const match of text.matchAll(
      /(export\s+)?(?:abstract\s+)?class\s+(\w+)\s+extends\s+(\w+)/g,
    )) {
      const [, isExported, name, parent] = match;
      if (name === undefined || parent === undefined) continue;
      parents.set(name, parent);
      if (isExported !== undefined) exported.add(name);
    }
  }
  // Climbs the recorded parents until it meets `Error`: with B extending A and A extending Error,
  // B leads to A and A answers true. A class extending `Map`, say, ends with false because `Map`
  // has no entry, and the depth limit stops the climb on a circle of names.
  const isErrorKind = (name: string, depth = 0): boolean => {
    const parent = parents.get(name);
    if (parent === undefined || depth > 10) return false;
    return parent === 'Error' || isErrorKind(parent, depth + 1);
  };
  return [...exported].filter((name) => isErrorKind(name)).sort();
}

const latinKindName = /[A-Za-z]*(?:Error|Exception)\b/;
/**
 * Two Latin words of two or more letters in a row count as English: `engine exited` matches, while
 * a lone `VPN` between Russian words, or `HTTP 503`, does not.
 */
const englishWords = /[A-Za-z]{2,}[\s,.:;]+[A-Za-z]{2,}/;
/**
 * `Ё` and `ё` are listed apart because they lie outside the ranges А-Я and а-я in Unicode.
 */
const cyrillic = /[А-Яа-яЁё]/;

function expectRussian(text: string): void {
  // Without this first check an empty string would pass, since the other two only forbid matches.
  expect(text).toMatch(cyrillic);
  expect(text).not.toMatch(latinKindName);
  expect(text).not.toMatch(englishWords);
}

describe('texts shown for failures', () => {
  it('cover every error kind the app defines', async () => {
    // `HttpTransportError` is dropped by name, so the samples need no instance of it.
    const concrete = (await exportedErrorKinds()).filter((name) => name !== 'HttpTransportError');
    // Equality works both ways: a new exported kind without a sample fails, and so does a sample
    // whose class is gone. Both sides are sorted because array comparison heeds order.
    expect(Object.keys(appErrors).sort()).toEqual(concrete);
  });

  it.each(Object.entries({ ...appErrors, ...builtInErrors }))(
    '%s gives a Russian sentence',
    (_kind, error) => {
      expectRussian(humanUserError(error, russianFallback));
      expectRussian(loadFailureText(error, 'Не удалось загрузить тарифы'));
      // These three are given a `BackendException`, so samples that are not one go through the two
      // general texts only.
      if (error instanceof BackendException) {
        expectRussian(humanAccountBackendError(error));
        expectRussian(humanPaymentBackendError(error));
        expectRussian(humanVpnBackendError(error));
      }
    },
  );
});
