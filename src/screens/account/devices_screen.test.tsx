/*
 * Drives the devices page through an in-memory account and checks its count line, wait line, tiles
 * and removal flow. A test fills the account's fields before rendering, and a later change to the
 * list is followed by announce() so that the page reads it again. The clock is fixed, which keeps
 * the waiting times exact. Clicks that open or answer the confirmation sheet are followed by
 * settle(), because the sheet's result and the removal arrive through promises.
 */
import { fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Device, DevicePlatform } from '../../models/device';
import { parseIsoTime, type DateTime } from '../../platform/time';
import { AuthRequestException } from '../../services/account/account_controller';
import { AppSnackBarHost } from '../../widgets/shell/app_snack_bar';
import {
  FakeNotifier,
  renderAccountPage,
  settle,
  snackBarText,
} from './account_screens_test_support';
import { DevicesScreen, type DevicesAccount } from './devices_screen';
import { deferred } from '../sign_in/sign_in_test_support';

/**
 * Months count from zero in Date.UTC, so 4 is May.
 */
const now = Date.UTC(2026, 4, 10, 12, 0, 0);

/**
 * Throws on unreadable text, so a mistyped fixture fails at once and the result needs no null
 * check.
 */
function time(text: string): DateTime {
  const parsed = parseIsoTime(text);
  if (parsed === null) throw new Error(text);
  return parsed;
}

/**
 * The given fields are spread last and therefore win over the defaults.
 */
function device(id: string, fields: Partial<ConstructorParameters<typeof Device>[0]> = {}) {
  return new Device({
    id,
    name: `Phone ${id}`,
    osVersion: '14',
    platform: DevicePlatform.android,
    createdAt: time('2026-01-01T10:00:00Z'),
    isCurrent: false,
    ...fields,
  });
}

/**
 * Setting a field tells nobody; announce() does. removeDevice is left writable so that a test can
 * swap in a pending or failing answer before it renders the page.
 */
class FakeDevicesAccount extends FakeNotifier implements DevicesAccount {
  devices: readonly Device[] = [];
  canDeleteDevices = true;
  nextDeviceDeleteAt: { epochMs: number } | null = null;
  readonly refreshDevices = vi.fn(() => Promise.resolve());
  removeDevice = vi.fn((_id: string) => Promise.resolve());
}

// The snack-bar host is one shared instance, so a message left by one test would otherwise be read
// by the next.
beforeEach(() => {
  AppSnackBarHost.instance.removeCurrent();
});

function show(account: FakeDevicesAccount) {
  return renderAccountPage(() => <DevicesScreen account={account} clock={() => now} />);
}

/**
 * Searches the document anew on each call, so it sees the tile as currently drawn, and limits
 * later queries to that tile.
 */
const tile = (id: string) => {
  const element = document.querySelector(`[data-device="${id}"]`);
  if (!(element instanceof HTMLElement)) throw new Error(`no tile ${id}`);
  return within(element);
};

const removeButton = (id: string) => tile(id).getByRole('button', { name: 'Удалить устройство' });

describe('DevicesScreen', () => {
  it('reloads once after the first frame and shows the empty list', async () => {
    const account = new FakeDevicesAccount();
    show(account);
    expect(screen.getByTestId('devices-count')).toHaveTextContent('Подключено 0 устройств');
    expect(screen.getByText('Нет активных устройств')).toBeInTheDocument();
    // The reload is put off until after a frame, so the call has not necessarily happened when the
    // render returns.
    await vi.waitFor(() => {
      expect(account.refreshDevices).toHaveBeenCalledTimes(1);
    });
  });

  it('lists the devices; the current one has its pill and no remove button', () => {
    const account = new FakeDevicesAccount();
    account.devices = [
      device('a', { isCurrent: true, name: 'Pixel 8' }),
      device('b', { platform: DevicePlatform.desktop, name: 'Desktop', osVersion: 'Desktop' }),
    ];
    account.canDeleteDevices = false;
    // The difference is 7,230,000 ms, two hours and 30 seconds; the expected text drops the
    // seconds and reads 2 hours.
    account.nextDeviceDeleteAt = { epochMs: now + 2 * 3_600_000 + 30_000 };
    show(account);
    expect(screen.getByTestId('devices-count')).toHaveTextContent('Подключено 2 устройства');
    expect(screen.getByTestId('devices-cooldown')).toHaveTextContent(
      'Следующее удаление устройства — через 2 ч',
    );
    expect(tile('a').getByText('Это устройство')).toBeInTheDocument();
    expect(tile('a').queryByRole('button')).toBeNull();
    expect(tile('a').getByText('14 · добавлено 1 янв')).toBeInTheDocument();
    expect(removeButton('b')).toBeDisabled();
  });

  // Both rows keep canDeleteDevices false: the flag alone must not lock the button when there is
  // no future time to wait for. The first row lies just 1 ms in the past.
  it.each([
    ['in the past', { epochMs: now - 1 }],
    ['absent', null],
  ])('a refusal whose time is %s shows no wait and keeps removal open', (_label, next) => {
    const account = new FakeDevicesAccount();
    account.devices = [device('b')];
    account.canDeleteDevices = false;
    account.nextDeviceDeleteAt = next;
    show(account);
    expect(screen.queryByTestId('devices-cooldown')).toBeNull();
    expect(removeButton('b')).toBeEnabled();
  });

  it('cancelling the sheet sends nothing', async () => {
    const account = new FakeDevicesAccount();
    account.devices = [device('b')];
    show(account);
    fireEvent.click(removeButton('b'));
    await settle();
    expect(screen.getByText('«Phone b» — VPN на этом устройстве отключится.')).toBeInTheDocument();
    // A string name has to match in full, so this finds the sheet's button and not the tile's.
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    await settle();
    expect(account.removeDevice).not.toHaveBeenCalled();
    expect(removeButton('b')).toBeEnabled();
  });

  it('removes after confirmation with a ring in place of the button', async () => {
    const account = new FakeDevicesAccount();
    account.devices = [device('a', { isCurrent: true }), device('b')];
    // The answer is held back so that the ring can be observed while the removal is still running.
    const answer = deferred<undefined>();
    account.removeDevice = vi.fn(() => answer.promise);
    show(account);
    fireEvent.click(removeButton('b'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await settle();
    expect(account.removeDevice).toHaveBeenCalledExactlyOnceWith('b');
    expect(tile('b').getByTestId('device-removing')).toBeInTheDocument();
    // The page does not drop the row itself. The tile goes because the account's list no longer
    // holds the device, so the list changes before the announcement.
    account.devices = [device('a', { isCurrent: true })];
    answer.resolve(undefined);
    account.announce();
    await settle();
    expect(document.querySelector('[data-device="b"]')).toBeNull();
    expect(snackBarText()).toBeNull();
  });

  // The first row's message is shown word for word; any other error gives the page's general text,
  // and 'boom' must not reach the user.
  it.each([
    [
      new AuthRequestException(
        'device_delete_cooldown',
        'Удаление устройств пока недоступно — попробуйте позже',
      ),
      'Удаление устройств пока недоступно — попробуйте позже',
    ],
    [new Error('boom'), 'Не удалось удалить устройство. Попробуйте позже'],
  ])('a failed removal shows its message and brings the button back (%s)', async (error, text) => {
    const account = new FakeDevicesAccount();
    account.devices = [device('b')];
    account.removeDevice = vi.fn(() => Promise.reject(error));
    show(account);
    fireEvent.click(removeButton('b'));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
    await settle();
    expect(snackBarText()).toBe(text);
    expect(removeButton('b')).toBeEnabled();
  });

  it('two removals at once keep each ring until their own answer', async () => {
    const account = new FakeDevicesAccount();
    account.devices = [device('a'), device('b')];
    const answers = new Map([
      ['a', deferred<undefined>()],
      ['b', deferred<undefined>()],
    ]);
    account.removeDevice = vi.fn((id: string) => answers.get(id)?.promise ?? Promise.resolve());
    show(account);
    // The second pass opens its sheet while the first removal is still unanswered, which leaves
    // both ids marked at the same time.
    for (const id of ['a', 'b']) {
      fireEvent.click(removeButton(id));
      await settle();
      fireEvent.click(screen.getByRole('button', { name: 'Удалить' }));
      await settle();
    }
    expect(tile('a').getByTestId('device-removing')).toBeInTheDocument();
    expect(tile('b').getByTestId('device-removing')).toBeInTheDocument();
    // Only b is answered, and a stays pending to the end. If the page kept a single removing id,
    // or cleared all of them on one answer, the ring on a would be lost here.
    answers.get('b')?.reject(new Error('boom'));
    await settle();
    expect(tile('a').getByTestId('device-removing')).toBeInTheDocument();
    expect(removeButton('b')).toBeEnabled();
  });
});
