/*
 * Checks how the device identity is put together: which source supplies the hardware id, what is
 * written back, and how the OS version and model fall back. A scripted channel transport plays the
 * native side, and an in-memory store keeps ids between providers. Each provider asks for the
 * Android ID first, then its remembered id, then the store, and makes a random id last. Counting
 * the random calls shows whether an id was made anew or found again.
 */
import { describe, expect, it } from 'vitest';
import {
  InProcessChannelTransport,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '../../platform/channels';
import { ChannelDeviceInfoPlatform } from '../../platform/device_info';
import { MemorySecureStore } from '../../platform/secure_store';
import { MobileDeviceInfoProvider } from './mobile_device_info';
import { EncryptedKeyValueStore } from './secure_storage';

type AndroidIdAnswer = () => Promise<ChannelValue>;

/**
 * The native side's answers, kept as functions so that each call asks afresh and a test can reject
 * or change its answer.
 */
interface Phone {
  androidId: AndroidIdAnswer;
  deviceInfo: () => Promise<ChannelValue>;
}

/**
 * Each `make()` builds a new provider over the same transport and store. It has no remembered id,
 * so it stands in for a restart of the app.
 */
function setUp(phone: Partial<Phone> = {}, stored: Record<string, string> = {}) {
  const transport = new InProcessChannelTransport();
  const script: Phone = {
    androidId: () => Promise.resolve(null),
    deviceInfo: () =>
      Promise.resolve({ osRelease: '14', manufacturer: 'Google', model: 'Pixel 8' }),
    ...phone,
  };
  transport.setMethodHandler('orvenvpn/device', (method) => {
    if (method === 'getAndroidId') return script.androidId();
    if (method === 'getDeviceInfo') return script.deviceInfo();
    throw new MissingPluginException(method);
  });
  const secure = new MemorySecureStore(stored);
  let randomCalls = 0;
  const make = () =>
    new MobileDeviceInfoProvider({
      transport,
      platform: new ChannelDeviceInfoPlatform(transport),
      keyValueStore: new EncryptedKeyValueStore(secure),
      randomBytes: (length) => {
        randomCalls++;
        // The call count shifts every byte, so two generated ids differ: the first starts 01, 12,
        // 23 and the second 02, 13, 24. The mask keeps values within a byte; for i = 15 the first
        // call gives 256, which becomes 0.
        return Uint8Array.from({ length }, (_, i) => (i * 17 + randomCalls) & 0xff);
      },
    });
  return { secure, make, randomCalls: () => randomCalls };
}

const answer =
  (value: ChannelValue): AndroidIdAnswer =>
  () =>
    Promise.resolve(value);
/**
 * The rejected promise is created only when the channel is called. Made while the table is built,
 * it would be an unhandled rejection.
 */
const failing =
  (error: Error): AndroidIdAnswer =>
  () =>
    Promise.reject(error);

describe('MobileDeviceInfoProvider hardware id', () => {
  // The shared bad id is compared before normalising, so a leading space lets it through and is
  // trimmed afterwards. "--" is accepted as an answer but normalises to nothing, so the stored id
  // is used. A blank new key likewise passes on to the older one, where "Old-ID " becomes "oldid".
  it.each<[string, AndroidIdAnswer, Record<string, string>, string]>([
    ['Android ID normalised', answer('AB-CD'), {}, 'abcd'],
    ['Android ID over a stored id', answer('y'), { device_hwid_v1: 'x', device_hwid: 'x' }, 'y'],
    ['shared bad Android ID', answer('9774d56d682e549c'), { device_hwid_v1: 'x' }, 'x'],
    [
      'bad Android ID is compared untrimmed',
      answer(' 9774d56d682e549c'),
      { device_hwid_v1: 'x' },
      '9774d56d682e549c',
    ],
    ['null Android ID', answer(null), { device_hwid_v1: 'Stored-1' }, 'stored1'],
    ['empty Android ID', answer(''), { device_hwid_v1: 'x' }, 'x'],
    ['Android ID that is not text', answer(42), { device_hwid_v1: 'x' }, 'x'],
    ['Android ID of dashes only', answer('--'), { device_hwid_v1: 'x' }, 'x'],
    ['native error', failing(new PlatformException('boom')), { device_hwid_v1: 'x' }, 'x'],
    ['no native side', failing(new MissingPluginException()), { device_hwid_v1: 'x' }, 'x'],
    [
      'blank new key, older key',
      answer(null),
      { device_hwid_v1: '   ', device_hwid: 'Old-ID ' },
      'oldid',
    ],
  ])('%s', async (_name, androidId, stored, hwid) => {
    const { secure, make } = setUp({ androidId }, stored);
    const info = await make().current();
    expect(info.hwid).toBe(hwid);
    // The chosen id is written under both keys on every call, whichever source it came from. A
    // stored "Stored-1" is thereby replaced by "stored1", and a missing older key is filled in.
    expect(secure.values.get('device_hwid_v1')).toBe(hwid);
    expect(secure.values.get('device_hwid')).toBe(hwid);
  });

  it('makes a random id when there is nothing else and finds it in the store next time', async () => {
    const { make, randomCalls } = setUp();
    const first = await make().current();
    expect(first.hwid).toMatch(/^[0-9a-f]{32}$/);
    // The second provider can know the id only from the store, and the count of one confirms that
    // it made none itself.
    expect((await make().current()).hwid).toBe(first.hwid);
    expect(randomCalls()).toBe(1);
  });

  it('keeps one id for the process when the store fails', async () => {
    const { secure, make, randomCalls } = setUp();
    // `EncryptedKeyValueStore` turns these faults into "nothing stored", so only the id remembered
    // by the provider can keep the second answer equal to the first.
    secure.faults = { read: true, write: true };
    const provider = make();
    const first = await provider.current();
    const second = await provider.current();
    expect(second.hwid).toBe(first.hwid);
    expect(randomCalls()).toBe(1);
    expect(secure.values.size).toBe(0);
  });

  it('answers when the store rejects every read and write', async () => {
    // Passed without `EncryptedKeyValueStore`, which would swallow the errors, so the rejections
    // reach the provider's own catch blocks.
    const rejecting = {
      read: () => Promise.reject(new Error('read failed')),
      write: () => Promise.reject(new Error('write failed')),
      delete: () => Promise.reject(new Error('delete failed')),
    };
    const provider = new MobileDeviceInfoProvider({
      transport: new InProcessChannelTransport(),
      platform: { buildInfo: () => Promise.reject(new Error('no info')) },
      keyValueStore: rejecting,
      // Sixteen bytes of 0xab give the 32 characters "abab…" expected below.
      randomBytes: (length) => new Uint8Array(length).fill(0xab),
    });
    const info = await provider.current();
    expect(info.toJson()).toEqual({
      hwid: 'ab'.repeat(16),
      device_os: 'android',
      os_version: '',
      device_model: 'Mobile',
    });
  });

  it('makes the id once for overlapping first calls', async () => {
    const { secure, make, randomCalls } = setUp();
    const provider = make();
    // All three calls start before the first one ends and share its promise. Working separately,
    // each could find the store empty and make its own id.
    const [a, b, c] = await Promise.all([
      provider.current(),
      provider.current(),
      provider.current(),
    ]);
    expect(new Set([a.hwid, b.hwid, c.hwid]).size).toBe(1);
    expect(randomCalls()).toBe(1);
    expect(secure.values.get('device_hwid_v1')).toBe(a.hwid);
  });

  it('takes a new Android ID once it appears', async () => {
    // The handler reads this variable on each call, so assigning it later changes the native
    // answer. The new Android ID wins because the remembered random id is consulted only when the
    // Android ID normalises to nothing.
    let id: string | null = null;
    const { make } = setUp({ androidId: () => Promise.resolve(id) });
    const provider = make();
    const random = (await provider.current()).hwid;
    id = 'ABCDEF';
    expect((await provider.current()).hwid).toBe('abcdef');
    expect(random).not.toBe('abcdef');
  });
});

describe('MobileDeviceInfoProvider device facts', () => {
  // Manufacturer and model are joined with a space and then trimmed, so an empty manufacturer and
  // " SM-A515F " give "SM-A515F". If nothing remains, the model is "Mobile". The OS version is
  // judged separately, so one unusable field does not cost the other.
  it.each<[string, () => Promise<ChannelValue>, string, string]>([
    [
      'full information',
      () => Promise.resolve({ osRelease: '14', manufacturer: 'Google', model: 'Pixel 8' }),
      'Android 14',
      'Google Pixel 8',
    ],
    [
      'blank manufacturer',
      () => Promise.resolve({ osRelease: '13', manufacturer: '', model: ' SM-A515F ' }),
      'Android 13',
      'SM-A515F',
    ],
    [
      'no manufacturer or model',
      () => Promise.resolve({ osRelease: '12', manufacturer: '', model: '' }),
      'Android 12',
      'Mobile',
    ],
    [
      'native failure',
      () => Promise.reject(new PlatformException('DEVICE_INFO_FAILED')),
      '',
      'Mobile',
    ],
    ['malformed answer', () => Promise.resolve({ osRelease: 14 }), '', 'Mobile'],
    [
      'null manufacturer keeps the OS version',
      () => Promise.resolve({ osRelease: '14', manufacturer: null, model: 'X' }),
      'Android 14',
      'X',
    ],
    [
      'an OS release that is not a text keeps the model',
      () => Promise.resolve({ osRelease: 14, manufacturer: 'Google', model: 'Pixel 8' }),
      '',
      'Google Pixel 8',
    ],
    ['an answer that is not an object', () => Promise.resolve('Pixel'), '', 'Mobile'],
  ])('%s', async (_name, deviceInfo, osVersion, model) => {
    // A fixed Android ID keeps the hardware id at "a1" in every row, so only the device facts
    // vary.
    const { make } = setUp({ androidId: answer('a1'), deviceInfo });
    const info = await make().current();
    expect(info.toJson()).toEqual({
      hwid: 'a1',
      device_os: 'android',
      os_version: osVersion,
      device_model: model,
    });
    // `toEqual` ignores the order of keys, so the order of the fields is checked here.
    expect(Object.keys(info.toJson())).toEqual(['hwid', 'device_os', 'os_version', 'device_model']);
  });
});
