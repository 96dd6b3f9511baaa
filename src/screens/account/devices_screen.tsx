/**
 * The devices signed in to the account, how many there are, when the next removal is allowed,
 * and removal of any device but this one after a confirmation sheet.
 */
import { useState } from 'react';
import { Device, DevicePlatform } from '../../models/device';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { showModalBottomSheet } from '../../platform/ui/bottom_sheet';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { Colors } from '../../platform/ui/color';
import { afterNextFrame } from '../../platform/ui/frame';
import type { PopupHandle } from '../../platform/ui/dialog';
import { useListenable } from '../../platform/use_listenable';
import { AuthRequestException } from '../../services/account/account_controller';
import { AccountService } from '../../services/account/account_service';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleIcon, legibleText } from '../../theme/legible_colour';
import { showAppSnackBar } from '../../widgets/shell/app_snack_bar';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { OVPill } from '../../widgets/design/ov_pill';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { AccountIcons } from './account_icons';
import {
  deviceCooldownActive,
  deviceDetailText,
  devicesCountText,
  remainingTimeText,
} from './devices_text';
import { useMounted, useOnFirstShow } from '../sign_in/sign_in_page_parts';

/** What the page reads of the account service and asks it to do. */
export interface DevicesAccount extends Listenable {
  /**
   * Read again on each render; the page keeps no copy of the list, so an implementation has to
   * notify its listeners after changing it.
   */
  readonly devices: readonly Device[];
  /**
   * False does not lock removal by itself; nextDeviceDeleteAt must also lie in the future.
   */
  readonly canDeleteDevices: boolean;
  /**
   * Null means that no time is known, and then the page shows no wait line.
   */
  readonly nextDeviceDeleteAt: { readonly epochMs: number } | null;
  /**
   * A rejection is only logged by the page, which goes on showing the devices it already has.
   */
  refreshDevices(): Promise<void>;
  /**
   * Reject with AuthRequestException when its message should be shown to the user as it stands;
   * any other error is logged and replaced by a general text.
   */
  removeDevice(id: string): Promise<void>;
}

/**
 * The Record type asks for an entry per platform, so a platform added to the model without an icon
 * here fails type checking.
 */
const _platformIcons: Readonly<Record<DevicePlatform, IconData>> = {
  android: AccountIcons.android,
  ios: AccountIcons.mobile,
  desktop: AccountIcons.computer,
  unknown: AccountIcons.devicesOther,
};

/**
 * Draws the service's current list and keeps just one piece of state of its own: the ids whose
 * removal is running. A tile's button calls remove, which asks for confirmation, marks the id,
 * waits for the service and unmarks it. The row itself disappears when the service's list changes.
 */
export function DevicesScreen({
  account,
  clock = Date.now,
}: {
  /**
   * Taken on the first render only; without it the shared AccountService instance is used.
   */
  account?: DevicesAccount;
  /** Milliseconds since the epoch. */
  clock?: () => number;
}) {
  // The initialiser runs once, so the page stays with one service for its whole life even if a
  // later render passes another account.
  const [service] = useState<DevicesAccount>(() => account ?? AccountService.instance);
  // Redraws the page when the service notifies, which is how a reloaded or shortened list gets on
  // screen.
  useListenable(service);
  // A set and not a single id, because a second removal can be started while the first is still
  // waiting.
  const [removingIds, setRemovingIds] = useState<ReadonlySet<string>>(() => new Set());
  const context = useBuildContext();
  const palette = useAppPalette();
  // Matched to the page background, since the wait line and the empty-list text lie outside the
  // cards; the tiles work out their muted colour against the card surface.
  const pageMuted = legibleText.muted(palette, palette.background);
  const mounted = useMounted();

  // The first frame is drawn from what the service already holds, and the reload starts after it.
  // A failed reload leaves that content in place and shows no message.
  useOnFirstShow(() => {
    afterNextFrame(() => {
      service.refreshDevices().catch((error: unknown) => {
        debugLog('[DevicesScreen] refresh failed: ' + errorText(error));
      });
    });
  });

  const devices = service.devices;
  const next = service.nextDeviceDeleteAt;
  // Read once per render, so the cooldown test and the remaining time below are worked out from
  // the same moment.
  const now = clock();
  // One value for the whole page: while it is true, the remove button is disabled on all tiles
  // that have one.
  const cooldown = deviceCooldownActive(service.canDeleteDevices, next, now);

  // Service errors are handled inside, so a failed removal still ends normally for the caller.
  const remove = async (device: Device) => {
    const yes = await _confirmRemoval(context, device);
    // Cancelling gives false and closing the sheet without an answer can give undefined; neither
    // sends a request. The page may also have gone away while the sheet was open.
    if (yes !== true || !mounted()) return;
    const mark = (removing: boolean) => {
      // The updater form starts from the latest set, so overlapping removals don't overwrite each
      // other's marks. With a and b running, the end of b turns {a, b} into {a}.
      setRemovingIds((ids) => {
        // React compares state by identity, so a changed copy is returned instead of editing the
        // old set. This next hides the deletion time of the same name outside.
        const next = new Set(ids);
        if (removing) next.add(device.id);
        else next.delete(device.id);
        return next;
      });
    };
    // Set before the request goes out: the ring takes the button's place, so the same device can't
    // be sent twice from its tile.
    mark(true);
    try {
      await service.removeDevice(device.id);
    } catch (error) {
      // The request may outlive the page, and the snack bar needs the page's context, so nothing
      // is shown after unmounting.
      if (mounted()) {
        // These errors carry text meant for the user, such as a refusal during the cooldown.
        if (error instanceof AuthRequestException) {
          showAppSnackBar(context, error.message);
        } else {
          debugLog('[DevicesScreen] remove failed: ' + errorText(error));
          showAppSnackBar(context, 'Не удалось удалить устройство. Попробуйте позже');
        }
      }
    } finally {
      // Runs after success and failure alike. After a failure the device is still listed, so its
      // button comes back.
      if (mounted()) mark(false);
    }
  };

  return (
    <ShellPageScaffold
      title="Устройства"
      maxContentWidth={480}
      scrollable
      body={
        <div data-page="devices" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div
            data-testid="devices-count"
            style={AppTypography.ui({ fontSize: 15, fontWeight: 600, color: palette.text })}
          >
            {devicesCountText(devices.length)}
          </div>
          {cooldown && next !== null && (
            <div
              data-testid="devices-cooldown"
              style={AppTypography.ui({ fontSize: 13, color: pageMuted })}
            >
              {`Следующее удаление устройства — через ${remainingTimeText(next.epochMs - now)}`}
            </div>
          )}
          {devices.length === 0 ? (
            <div
              style={{
                textAlign: 'center',
                padding: '32px 0',
                ...AppTypography.ui({ fontSize: 14, color: pageMuted }),
              }}
            >
              Нет активных устройств
            </div>
          ) : (
            devices.map((device) => (
              <DeviceTile
                key={device.id}
                device={device}
                removing={removingIds.has(device.id)}
                cooldown={cooldown}
                onRemove={() => {
                  // The tile expects a callback without a result, so the promise is closed off
                  // here. This catches what remove doesn't handle itself, such as a rejection from
                  // the confirmation sheet.
                  remove(device).catch((error: unknown) => {
                    debugLog('[DevicesScreen] remove failed: ' + errorText(error));
                  });
                }}
              />
            ))
          )}
        </div>
      }
    />
  );
}

/**
 * The right edge has three states: nothing for the current device, a ring while removing,
 * otherwise the button. The ring's 18 px plus 11 px of padding on both sides make 40 px, the
 * button's width, so the text beside it doesn't shift when they swap.
 */
function DeviceTile({
  device,
  removing,
  cooldown,
  onRemove,
}: {
  device: Device;
  removing: boolean;
  /**
   * Disables and dims the button but doesn't hide a ring, so a removal already running stays
   * visible when a cooldown begins.
   */
  cooldown: boolean;
  onRemove: () => void;
}) {
  const palette = useAppPalette();
  const disabled = removing || cooldown;
  return (
    <OVCard padding={12}>
      <div data-device={device.id} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 12,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: palette.accentContainer.css,
          }}
        >
          <MaterialIcon
            icon={_platformIcons[device.platform]}
            size={22}
            color={legibleIcon.on(palette, palette.accentContainer)}
          />
        </div>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, minWidth: 0 }}>
            <span
              style={{
                minWidth: 0,
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                whiteSpace: 'nowrap',
                ...AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text }),
              }}
            >
              {device.name}
            </span>
            {device.isCurrent && <OVPill text="Это устройство" tone="brand" />}
          </div>
          <div
            style={AppTypography.ui({
              fontSize: 13,
              color: legibleText.muted(palette, palette.surface),
            })}
          >
            {deviceDetailText(device)}
          </div>
        </div>
        {!device.isCurrent &&
          (removing ? (
            <span data-testid="device-removing" style={{ display: 'flex', padding: 11 }}>
              <CircularProgress size={18} strokeWidth={2} color={palette.accent} />
            </span>
          ) : (
            <button
              type="button"
              aria-label="Удалить устройство"
              title="Удалить устройство"
              disabled={disabled}
              onClick={onRemove}
              style={{
                flex: 'none',
                width: 40,
                height: 40,
                border: 'none',
                borderRadius: 20,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: 'transparent',
                cursor: disabled ? 'default' : 'pointer',
                opacity: disabled ? 0.4 : 1,
              }}
            >
              <MaterialIcon icon={AccountIcons.delete} size={22} color={palette.danger} />
            </button>
          ))}
      </div>
    </OVCard>
  );
}

/**
 * Resolves to true for the delete button and false for cancel; undefined stands for a sheet closed
 * without either, so callers should test for true.
 */
function _confirmRemoval(context: BuildContext, device: Device): Promise<boolean | undefined> {
  // The sheet's own background is transparent because RemoveDeviceSheet paints a surface with
  // rounded top corners, and a filled one would show behind them.
  return showModalBottomSheet<boolean>(context, {
    backgroundColor: Colors.transparent,
    builder: (handle) => <RemoveDeviceSheet device={device} handle={handle} />,
  });
}

/**
 * Only collects the answer: it sends no request and hands the choice back through the handle,
 * whose close value becomes the result awaited in remove.
 */
function RemoveDeviceSheet({ device, handle }: { device: Device; handle: PopupHandle<boolean> }) {
  const palette = useAppPalette();
  return (
    <div
      style={{
        backgroundColor: palette.surfaceRaised.css,
        borderTopLeftRadius: 20,
        borderTopRightRadius: 20,
        padding: '8px 20px 20px 20px',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div
        data-drag-handle=""
        style={{
          alignSelf: 'center',
          width: 36,
          height: 4,
          borderRadius: 2,
          margin: '6px 0 8px 0',
          backgroundColor: palette.outline.css,
        }}
      />
      <div
        style={{
          textAlign: 'center',
          ...AppTypography.ui({ fontSize: 18, fontWeight: 700, color: palette.text }),
        }}
      >
        Удалить устройство?
      </div>
      <div
        style={{
          textAlign: 'center',
          ...AppTypography.ui({
            fontSize: 14,
            color: legibleText.muted(palette, palette.surfaceRaised),
            height: 1.4,
          }),
        }}
      >
        {`«${device.name}» — VPN на этом устройстве отключится.`}
      </div>
      <OVButton
        variant="filled"
        danger
        fullWidth
        label="Удалить"
        onPressed={() => {
          // The one answer that lets the removal go ahead.
          handle.close(true);
        }}
      />
      <OVButton
        variant="text"
        fullWidth
        label="Отмена"
        onPressed={() => {
          // Ends the flow in the same way as leaving the sheet unanswered, with no mark set and no
          // message.
          handle.close(false);
        }}
      />
    </div>
  );
}
