/*
 * Checks the launch-time permission request, the quiet re-check and the developer flag without any
 * native bridge. ScriptedPermissions notes each question by name and answers with fixed values or
 * a rejection, so a test can compare the order of questions with the returned hint and the
 * captured debug lines. One log capture serves the whole run of tests and is emptied after each of
 * them. The platform slots and the controller's static instance are touched only in the last
 * group, which resets them itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { MemoryPlainPrefs } from '../../platform/plain_prefs';
import { resetPlatformSlots } from '../../platform/registry';
import { MemorySecureStore } from '../../platform/secure_store';
import { plainPrefsSlot, secureStoreSlot } from '../../platform/slots';
import { AppPermissionsService, type PermissionPlatform } from './app_permissions_service';
import { DevModeController } from './dev_mode_controller';

class ScriptedPermissions implements PermissionPlatform {
  readonly calls: string[] = [];
  constructor(
    private readonly _notifications: boolean,
    private readonly _vpn: boolean,
    private readonly _fail = false,
  ) {}
  /**
   * The name is noted before the outcome is chosen, so a question that rejects still appears in
   * `calls`.
   */
  private _answer(name: string, value: boolean): Promise<boolean> {
    this.calls.push(name);
    return this._fail ? Promise.reject(new Error('bridge broke')) : Promise.resolve(value);
  }
  ensureNotificationPermission() {
    return this._answer('ensureNotificationPermission', this._notifications);
  }
  ensureVpnPermission() {
    return this._answer('ensureVpnPermission', this._vpn);
  }
  hasNotificationPermission() {
    return this._answer('hasNotificationPermission', this._notifications);
  }
  hasVpnPermission() {
    return this._answer('hasVpnPermission', this._vpn);
  }
}

const log = captureDebugLog();
// The array is emptied in place because the capture is made once; a line left from one table row
// would break the exact comparison in the next.
afterEach(() => {
  log.lines.length = 0;
});

describe('AppPermissionsService.ensureAtLaunch', () => {
  // With both refused the service gives the VPN hint, as it tests that answer first; the
  // notification hint needs VPN consent to be held.
  it.each([
    [false, false, 'Разрешите VPN в системном диалоге, чтобы подключаться.'],
    [true, false, 'Разрешите VPN в системном диалоге, чтобы подключаться.'],
    [false, true, 'Разрешите уведомления, чтобы видеть статус VPN.'],
    [true, true, null],
  ])('notifications %s, VPN %s gives %s', async (notifications, vpn, message) => {
    const platform = new ScriptedPermissions(notifications, vpn);
    const status = await new AppPermissionsService(platform).ensureAtLaunch();
    expect(status.message).toBe(message);
    // A refused notification permission does not stop the VPN question: both are asked in each
    // row.
    expect(platform.calls).toEqual(['ensureNotificationPermission', 'ensureVpnPermission']);
    expect(log.lines).toEqual([
      `[AppPermissions] Android notif=${String(notifications)} vpn=${String(vpn)}`,
    ]);
  });

  it('asks nothing the second time in a run', async () => {
    const platform = new ScriptedPermissions(false, false);
    const service = new AppPermissionsService(platform);
    await service.ensureAtLaunch();
    const second = await service.ensureAtLaunch();
    // No hint comes back although both answers were false: the second call returns an empty status
    // before it reaches the platform, so the count stays at 2.
    expect(second.message).toBeNull();
    expect(platform.calls.length).toBe(2);
  });

  it('logs a failure with its stack, gives no hint and does not ask again', async () => {
    const platform = new ScriptedPermissions(true, true, true);
    const service = new AppPermissionsService(platform);
    expect((await service.ensureAtLaunch()).message).toBeNull();
    // The `s` flag lets the dot cross line breaks, so the second match must come from the stack
    // that follows the message.
    expect(log.lines[0]).toMatch(
      /^\[AppPermissions\] ensureAtLaunch failed: Error: bridge broke\n.*Error: bridge broke/s,
    );
    await service.ensureAtLaunch();
    // One entry covers both calls: the first rejection skips the VPN question, and the run was
    // marked as done before anything was asked.
    expect(platform.calls).toEqual(['ensureNotificationPermission']);
  });
});

describe('AppPermissionsService.recheckQuietly', () => {
  it('asks both without prompting and swallows failures', async () => {
    const platform = new ScriptedPermissions(true, true, true);
    await expect(new AppPermissionsService(platform).recheckQuietly()).resolves.toBeUndefined();
    // Each question has its own catch, so the second is still asked after the first rejects.
    expect(platform.calls).toEqual(['hasVpnPermission', 'hasNotificationPermission']);
    const fine = new ScriptedPermissions(true, false);
    await new AppPermissionsService(fine).recheckQuietly();
    expect(fine.calls).toEqual(['hasVpnPermission', 'hasNotificationPermission']);
  });
});

describe('DevModeController', () => {
  afterEach(() => {
    resetPlatformSlots();
    DevModeController.resetInstance();
  });

  it('keeps the flag in memory only: nothing is stored, and the next run starts off', async () => {
    const secure = new MemorySecureStore();
    const prefs = new MemoryPlainPrefs();
    secureStoreSlot.set(secure);
    plainPrefsSlot.set(prefs);
    DevModeController.resetInstance();
    DevModeController.instance.enabled.value = true;
    // Any store write, however deferred, would have been made by the next turn.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...secure.values.keys(), ...prefs.values.keys()]).toEqual([]);

    DevModeController.resetInstance();
    const next = DevModeController.instance;
    // This wait gives a deferred load the chance to turn the flag on before it is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(next.enabled.value).toBe(false);
  });
});
