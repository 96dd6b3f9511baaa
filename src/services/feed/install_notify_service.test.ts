/*
 * Checks the install notice and the beta opt-in against an in-memory store and a notification
 * platform that records posts. The real SecureStorage and LocalNotificationsService sit in
 * between, so the assertions reach down to raw store values. The install cases pass no version of
 * their own and expect appVersionText to be 1.0.0+39.
 */
import { describe, expect, it } from 'vitest';
import { RecordingLocalNotifications } from '../../platform/local_notifications';
import { MemorySecureStore } from '../../platform/secure_store';
import { BetaUpdatesController } from './beta_updates_controller';
import { InstallNotifyService } from './install_notify_service';
import { LocalNotificationsService } from './local_notifications_service';
import { SecureStorage } from '../account/secure_storage';

const installed = 'Приложение установлено. Добавьте переключатель VPN в шторку / Пункт управления.';
const updated = 'Приложение обновлено. Быстрый переключатель — в шторке / Пункте управления.';

describe('InstallNotifyService', () => {
  it.each([
    ['a first installation', undefined, [installed]],
    ['cleared app data', '', [installed]],
    ['an update', '1.0.0+38', [updated]],
    ['the same build again', '1.0.0+39', []],
  ])('on %s shows %j', async (_case, stored, bodies) => {
    // An undefined case leaves the key out altogether, while the cleared-data case stores an empty
    // value; both have to count as an installation.
    const store = new MemorySecureStore(
      stored === undefined ? {} : { mobile_install_notified_version_v1: stored },
    );
    const platform = new RecordingLocalNotifications();
    const notifications = new LocalNotificationsService(platform);
    const service = new InstallNotifyService(new SecureStorage(store), () => notifications);
    await service.maybeNotify();
    expect(platform.posted.map((n) => [n.title, n.body])).toEqual(
      bodies.map((body) => ['VPN Zelvik', body]),
    );
    expect(store.values.get('mobile_install_notified_version_v1')).toBe('1.0.0+39');
  });

  // LocalNotificationsService.show logs a refused post and resolves, so maybeNotify goes on to
  // write the version and does not announce this build again.
  it('stores the version even when the notification could not be shown', async () => {
    const store = new MemorySecureStore();
    const platform = new RecordingLocalNotifications();
    platform.failShow = true;
    const service = new InstallNotifyService(
      new SecureStorage(store),
      () => new LocalNotificationsService(platform),
    );
    await service.maybeNotify();
    expect(store.values.get('mobile_install_notified_version_v1')).toBe('1.0.0+39');
  });
});

describe('BetaUpdatesController', () => {
  it('changes nothing before it is loaded and writes and notifies once per change', async () => {
    const store = new MemorySecureStore({ beta_updates_opt_in_v1: 'true' });
    const controller = new BetaUpdatesController(new SecureStorage(store));
    let notified = 0;
    controller.addListener(() => (notified += 1));
    // Ignored because load has not run: the seeded value stays and no listener is called.
    await controller.setOptedIn(true);
    expect(store.values.get('beta_updates_opt_in_v1')).toBe('true');
    await controller.load();
    // The seeded text 'true' does not read as opted in; an opt-in is written as '1', as the check
    // on seen shows.
    expect(controller.optedIn).toBe(false);
    expect(controller.loaded).toBe(true);
    const seen: string[] = [];
    // Reading the store inside the listener proves that the write came before the notification.
    controller.addListener(() => seen.push(store.values.get('beta_updates_opt_in_v1') ?? ''));
    await controller.setOptedIn(true);
    await controller.setOptedIn(true);
    // One call comes from load and one from the first setOptedIn(true); the repeat equals the
    // current value and returns early.
    expect(notified).toBe(2);
    expect(seen).toEqual(['1']);
    expect(controller.optedIn).toBe(true);
  });
});
