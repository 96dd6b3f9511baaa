/*
 * Checks how LocalNotificationsService numbers its posts and how it behaves when the platform
 * refuses something. Each test builds its own service on a recording platform whose switches make
 * initialisation, permission or posting fail. Failures are looked for in the captured debug log,
 * because init and show resolve either way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { captureDebugLog } from '../../platform/debug_log';
import { RecordingLocalNotifications } from '../../platform/local_notifications';
import { LocalNotificationsService } from './local_notifications_service';

/**
 * Does nothing until a test captures the log; running it in afterEach restores the log even when
 * an assertion throws.
 */
let restoreLog: () => void = () => undefined;
afterEach(() => {
  restoreLog();
});

describe('LocalNotificationsService', () => {
  // The refused post takes id 1000 because the counter moves on before the platform is called, so
  // the next one is posted as 1001.
  it('numbers notifications from 1000, spending an id on a failed post', async () => {
    const platform = new RecordingLocalNotifications();
    const log = captureDebugLog();
    restoreLog = log.restore;
    const service = new LocalNotificationsService(platform);
    await service.init();
    platform.failShow = true;
    await expect(service.show({ title: 'a', body: 'b' })).resolves.toBeUndefined();
    platform.failShow = false;
    await service.show({ title: 'Ответ от техподдержки', body: 'Тема' });
    expect(platform.posted.map((n) => n.id)).toEqual([1001]);
    expect(platform.posted[0]?.channel.id).toBe('support_tickets');
    expect(platform.posted[0]?.payload).toBe('');
    expect(log.lines).toEqual(['[LocalNotifications] show failed: Error: show refused']);
  });

  // No init call here: show runs it first, and a refused permission still leaves the service
  // initialised.
  it('still posts when the permission is refused', async () => {
    const platform = new RecordingLocalNotifications();
    platform.grantPermission = false;
    const service = new LocalNotificationsService(platform);
    await service.show({ title: 't', body: 'b' });
    expect(service.initialised).toBe(true);
    expect(platform.posted).toHaveLength(1);
  });

  it('retries a failed initialisation on show and drops the notice when it fails again', async () => {
    const platform = new RecordingLocalNotifications();
    platform.failInitialize = true;
    const log = captureDebugLog();
    restoreLog = log.restore;
    const service = new LocalNotificationsService(platform);
    await service.init();
    await expect(service.show({ title: 't', body: 'b' })).resolves.toBeUndefined();
    // One attempt came from init and one from show, which tries again as long as the service is
    // not initialised.
    expect(platform.initializeCalls).toBe(2);
    expect(platform.posted).toHaveLength(0);
    platform.failInitialize = false;
    await service.show({ title: 't', body: 'b' });
    // The dropped notice returned before an id was taken, so the first successful post still gets
    // 1000.
    expect(platform.posted.map((n) => n.id)).toEqual([1000]);
    expect(log.lines).toEqual([
      '[LocalNotifications] init failed: Error: init refused',
      '[LocalNotifications] init failed: Error: init refused',
    ]);
  });
});
