/*
 * Runs the app-side channel classes against an in-process simulated phone and checks what its
 * device, app info and installer channels answer. The installer reads packages from disk, so those
 * tests write small ones into temporary folders, which are listed in one array and removed after
 * each test. An accepted package changes the version that the app info channel reports and ends in
 * a lifecycle event; a refused one leaves the phone as it was.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  type ChannelValue,
} from '../../src/platform/channels';
import { packageInfo } from '../../src/platform/package_info';
import {
  APP_LIFECYCLE_CHANNEL,
  APP_REPLACED_EVENT,
  INSTALL_FAILED_UPDATE_INCOMPATIBLE,
  INSTALL_FAILED_VERSION_DOWNGRADE,
  INSTALL_PARSE_FAILED_NOT_APK,
} from './app_install_channel';
import { SimulatedPhone } from './simulated_phone';
import { APP_SIGNER, simulatedPackageHead } from './simulated_package';

/** A package file as the phone's installer reads it: its head, then a body. */
function packageFile(signer: string, versionCode: number): Buffer {
  // The reader stops at the line feed that ends the head, so the body can be anything.
  return Buffer.concat([
    simulatedPackageHead({ signer, versionCode }),
    Buffer.from('body of the package'),
  ]);
}

const folders: string[] = [];
afterEach(async () => {
  // With `force`, a folder that is already gone does not fail the hook.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

describe('simulated phone: device, app info and installer', () => {
  it('answers a stable Android ID and the device information', async () => {
    const first = new SimulatedPhone();
    const device = new MethodChannel('orvenvpn/device', first.transport());
    const id = await device.invoke('getAndroidId');
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // A second phone without an owner answers the same id, so the id does not hang on the
    // instance.
    await expect(
      new MethodChannel('orvenvpn/device', new SimulatedPhone().transport()).invoke('getAndroidId'),
    ).resolves.toBe(id);
    await expect(device.invoke('getDeviceInfo')).resolves.toEqual({
      osRelease: '14',
      manufacturer: 'Google',
      model: 'Pixel 8',
    });

    // The fields are read at the time of each call, so a change made after the channel was set up
    // shows in the next answer.
    first.device.androidId = null;
    first.device.failDeviceInfo = true;
    await expect(device.invoke('getAndroidId')).resolves.toBeNull();
    await expect(device.invoke('getDeviceInfo')).rejects.toBeInstanceOf(PlatformException);
    // A method the channel does not have is told apart from one that failed, which gives a
    // PlatformException.
    await expect(device.invoke('getSerial')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('answers the installed version: this build of the app, or as set', async () => {
    const phone = new SimulatedPhone();
    const appInfo = new MethodChannel('orvenvpn/app_info', phone.transport());
    await expect(appInfo.invoke('getVersionInfo')).resolves.toEqual({
      versionCode: packageInfo.buildNumber,
      versionName: packageInfo.versionName,
    });
    // The installer compares packages with this same field, through a callback that the phone
    // gives it.
    phone.appInfo.versionCode = 250;
    phone.appInfo.versionName = '2.5.0';
    await expect(appInfo.invoke('getVersionInfo')).resolves.toEqual({
      versionCode: 250,
      versionName: '2.5.0',
    });
  });

  it('installs an existing package only with the permission, which the settings grant', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'installer-'));
    folders.push(folder);
    const apk = join(folder, 'update-250.apk');
    await writeFile(apk, packageFile(APP_SIGNER, 250));
    const phone = new SimulatedPhone();
    const transport = phone.transport();
    const installer = new MethodChannel('orvenvpn/app_install', transport);
    const lifecycle: ChannelValue[] = [];
    new EventChannel(APP_LIFECYCLE_CHANNEL, transport).listen({
      onEvent: (event) => lifecycle.push(event),
    });

    await expect(installer.invoke('canRequestInstalls')).resolves.toBe(false);
    // Without the permission the install answers false and does not reject, though the file is
    // good.
    await expect(installer.invoke('installApk', { path: apk })).resolves.toBe(false);

    // Opening the settings grants the permission at once and sends "resumed", as when a user comes
    // back to the app.
    await expect(installer.invoke('openInstallPermissionSettings')).resolves.toBeNull();
    await Promise.resolve();
    expect(lifecycle).toEqual(['resumed']);
    await expect(installer.invoke('canRequestInstalls')).resolves.toBe(true);

    await expect(
      installer.invoke('installApk', { path: join(folder, 'missing.apk') }),
    ).resolves.toBe(false);
    await expect(installer.invoke('installApk', { path: apk })).resolves.toBe(true);
    // A call without a path is malformed and rejects, unlike the missing file above, which only
    // answers false.
    await expect(installer.invoke('installApk', {})).rejects.toBeInstanceOf(PlatformException);
    // One entry: the try without the permission and the missing file left no record.
    expect(phone.installer.installed).toEqual([apk]);
  });

  it('replaces the running app with an installed package: its version, then a restart', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'installer-'));
    folders.push(folder);
    const apk = join(folder, 'update-40.apk');
    // This must not fall below the app's own build number, or the installer refuses the package as
    // a downgrade, so it has to rise when the build number passes 40.
    await writeFile(apk, packageFile(APP_SIGNER, 40));
    const phone = new SimulatedPhone();
    // Set directly, since going through the settings would put a "resumed" event into the list.
    phone.installer.canRequestInstalls = true;
    const transport = phone.transport();
    const lifecycle: ChannelValue[] = [];
    new EventChannel(APP_LIFECYCLE_CHANNEL, transport).listen({
      onEvent: (event) => lifecycle.push(event),
    });

    const installed = new MethodChannel('orvenvpn/app_install', transport).invoke('installApk', {
      path: apk,
    });
    await expect(installed).resolves.toBe(true);
    // The answer reaches the app before the system restarts it.
    expect(lifecycle).toEqual([]);
    // The restart event comes in a later turn of the event loop than the answer, and waiting for
    // setImmediate lets it arrive.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lifecycle).toEqual([APP_REPLACED_EVENT]);
    // The phone wires the installer's replacement callback to the app info, so the version code of
    // the package shows here.
    await expect(
      new MethodChannel('orvenvpn/app_info', transport).invoke('getVersionInfo'),
    ).resolves.toMatchObject({ versionCode: 40 });
  });

  // The installed app is this build (39), signed by the app's signer. The package's own head counts,
  // not the name the app gave the file.
  it.each([
    ['another signer', packageFile('someone-else', 99), INSTALL_FAILED_UPDATE_INCOMPATIBLE],
    ['a lower version code', packageFile(APP_SIGNER, 1), INSTALL_FAILED_VERSION_DOWNGRADE],
    ['a file that is no package', Buffer.from('package'), INSTALL_PARSE_FAILED_NOT_APK],
  ])('refuses a package of %s with the installer error', async (_name, bytes, code) => {
    // Each row breaks one rule: 99 from another signer is no downgrade, 1 from the right signer is
    // one, and the plain text has no line feed and therefore no head.
    const folder = await mkdtemp(join(tmpdir(), 'installer-'));
    folders.push(folder);
    const apk = join(folder, 'update-99.apk');
    await writeFile(apk, bytes);
    const phone = new SimulatedPhone();
    // Without this the install would answer false and the error code would not be reached.
    phone.installer.canRequestInstalls = true;
    const installed = new MethodChannel('orvenvpn/app_install', phone.transport()).invoke(
      'installApk',
      { path: apk },
    );
    await expect(installed).rejects.toMatchObject({ code });
    expect(phone.installer.installed).toEqual([]);
    expect(phone.appInfo.versionCode).toBe(packageInfo.buildNumber);
  });
});
