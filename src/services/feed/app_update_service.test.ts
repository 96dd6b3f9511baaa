/*
 * Pins down how loosely typed update answers turn into typed values, and which failures stop a
 * check. The first group hands JSON straight to AppUpdateCheck.fromJson; the second runs
 * AppUpdateService.check through an in-process app-info channel to a literal backend. Each case
 * builds its own objects, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  InProcessChannelTransport,
  MethodChannel,
  PlatformException,
} from '../../platform/channels';
import { JsonReadError } from '../../platform/json_read';
import { MemorySecureStore } from '../../platform/secure_store';
import { AppUpdateCheck, AppUpdateService } from './app_update_service';
import { BetaUpdatesController } from './beta_updates_controller';
import { SecureStorage } from '../account/secure_storage';

function appInfo(answer: () => unknown): MethodChannel {
  const transport = new InProcessChannelTransport();
  transport.setMethodHandler('orvenvpn/app_info', () => {
    // Evaluated when the channel is invoked, not when it is built, so an answer that throws
    // surfaces inside currentVersion, whose catch turns it into version code 0.
    const value = answer();
    return Promise.resolve(value as null);
  });
  return new MethodChannel('orvenvpn/app_info', transport);
}

describe('AppUpdateCheck.fromJson', () => {
  // The text 'true' and the number 1 are truthy, yet fromJson compares with === true, so both
  // verdicts read as false.
  it.each([
    [{ update_available: 'true', required: 1 }, false, false],
    [{ update_available: true, required: true }, true, true],
  ])('reads the verdicts of %j strictly', (json, available, required) => {
    const check = AppUpdateCheck.fromJson(json);
    expect(check.updateAvailable).toBe(available);
    expect(check.required).toBe(required);
  });

  // Numbers are cut toward zero, so -3.5 gives -3 and not -4; text must be digits throughout, so
  // '4x' gives 0 and not 4.
  it.each([
    ['42', 42],
    [42.9, 42],
    ['4x', 0],
    [undefined, 0],
    [-3.5, -3],
  ])('reads version_code %j as %d', (code, expected) => {
    expect(AppUpdateCheck.fromJson({ latest: { version_code: code } }).latest?.versionCode).toBe(
      expected,
    );
  });

  it('keeps only object releases and fails on a text field of another type', () => {
    expect(AppUpdateCheck.fromJson({ latest: [], latest_stable: 'x' }).latest).toBeNull();
    const empty = AppUpdateCheck.fromJson({ latest: {} }).latest;
    expect(empty).toMatchObject({ versionCode: 0, versionName: '', sha256: '', stable: false });
    expect(() => AppUpdateCheck.fromJson({ latest: { version_name: 5 } })).toThrow(JsonReadError);
  });
});

describe('AppUpdateService', () => {
  it.each([
    ['a null answer', () => null, 0],
    [
      'a failing channel',
      () => {
        throw new PlatformException('E');
      },
      0,
    ],
    ['a text code', () => ({ versionCode: '41', versionName: '1.0.0' }), 41],
  ])('sends the version code from %s', async (_name, answer, code) => {
    const calls: [boolean, number][] = [];
    const beta = new BetaUpdatesController(
      new SecureStorage(new MemorySecureStore({ beta_updates_opt_in_v1: '1' })),
    );
    const service = new AppUpdateService(
      {
        checkAppUpdate: (flag, versionCode) => {
          calls.push([flag, versionCode]);
          return Promise.resolve({ update_available: false });
        },
      },
      appInfo(answer),
      () => beta,
    );
    // A failed version lookup does not stop the check: the backend is still asked, with code 0.
    await service.check();
    // the beta flag reads false until the controller has loaded
    expect(calls).toEqual([[false, code]]);
  });

  it('fails the check on an answer that is not an object', async () => {
    const service = new AppUpdateService(
      { checkAppUpdate: () => Promise.resolve([]) },
      appInfo(() => ({ versionCode: 39 })),
      () => new BetaUpdatesController(new SecureStorage(new MemorySecureStore())),
    );
    // The version reads fine here; the rejection comes from asJsonObject refusing the array, which
    // check does not catch.
    await expect(service.check()).rejects.toBeInstanceOf(JsonReadError);
  });
});
