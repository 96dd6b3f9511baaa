import { useRef } from 'react';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { Colors } from '../../platform/ui/color';
import { DialogSurface, showDialog, type PopupHandle } from '../../platform/ui/dialog';
import { useTheme } from '../../platform/ui/theme_data';
import type {
  AppPromoAnnouncement,
  PromoTarget,
} from '../../services/feed/promo_announcements_service';
import { appPages } from '../../services/shell/app_pages';
import { ShellNav } from '../../services/shell/shell_nav';
import { MaterialIcon, MaterialIcons } from '../design/material_icon';

export interface PromoDialogOptions {
  /** Whether the caller's view is still shown; by default, whether its page is still open. */
  mounted?: () => boolean;
}

/**
 * Shows a built-in promo as a picture with a button. Resolves once the dialog is gone; when it
 * was closed toward its target and the caller is still shown, opens the target page.
 */
export async function showPromoAnnouncementDialog(
  context: BuildContext,
  announcement: AppPromoAnnouncement,
  options: PromoDialogOptions = {},
): Promise<void> {
  // The caller's own page, whatever else is on top of it when the dialog opens.
  const callerRoute = context.route ?? null;
  const mounted = options.mounted ?? (() => callerRoute?.isActive ?? true);
  // The window as it is when the dialog closes (it may have been resized meanwhile).
  const closedIn: { context: BuildContext | null } = { context: null };
  const result = await showDialog<boolean>(context, {
    builder: (handle) => (
      <PromoAnnouncementDialog
        handle={handle}
        announcement={announcement}
        onClosing={(shown) => {
          closedIn.context = shown;
        }}
      />
    ),
  });
  if (result !== true || !mounted()) return;
  const now = closedIn.context;
  _openTarget(now === null ? context : { ...context, media: now.media }, announcement.target);
}

function _openTarget(context: BuildContext, target: PromoTarget): void {
  ShellNav.open(context, target === 'plans' ? appPages().plans() : appPages().referrals());
}

function PromoAnnouncementDialog({
  handle,
  announcement,
  onClosing,
}: {
  handle: PopupHandle<boolean>;
  announcement: AppPromoAnnouncement;
  /** Told the dialog's own context as it closes. */
  onClosing: (context: BuildContext) => void;
}) {
  const theme = useTheme();
  const context = useBuildContext();
  const closing = useRef(false);
  const _dismiss = (result: boolean) => {
    if (closing.current) return;
    if (!handle.route.isCurrent) return;
    closing.current = true;
    onClosing(context);
    handle.close(result);
  };
  const button = theme.filledButtonTheme;
  return (
    <DialogSurface
      style={{
        padding: 0,
        // The theme's standard dialog sized to its picture: 280 to 560 px wide, and 40 px clear
        // of the window's sides.
        width: 'fit-content',
        maxWidth: 'min(560px, calc(100vw - 80px))',
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <img
        src={import.meta.env.BASE_URL + announcement.image}
        alt={announcement.title}
        onClick={() => {
          _dismiss(true);
        }}
        // The pictures' own size, so that the dialog has its width before they load.
        width={800}
        height={1000}
        style={{
          display: 'block',
          margin: '12px 12px 0',
          alignSelf: 'center',
          width: 'auto',
          height: 'auto',
          maxWidth: 'calc(100% - 24px)',
          maxHeight: 420,
          objectFit: 'contain',
          borderRadius: 16,
          cursor: 'pointer',
        }}
      />
      <CloseButton
        onTap={() => {
          _dismiss(false);
        }}
      />
      <button
        type="button"
        onClick={() => {
          _dismiss(true);
        }}
        style={{
          margin: '8px 12px 12px',
          height: 40,
          border: 'none',
          borderRadius: button.radius,
          backgroundColor: button.backgroundColor.css,
          cursor: 'pointer',
          ...button.textStyle,
          color: button.foregroundColor.css,
        }}
      >
        {announcement.buttonLabel}
      </button>
    </DialogSurface>
  );
}

function CloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label="Закрыть"
      onClick={onTap}
      style={{
        position: 'absolute',
        top: 20,
        right: 20,
        width: 32,
        height: 32,
        padding: 0,
        border: 'none',
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        backgroundColor: Colors.black.withOpacity(0.45).css,
      }}
    >
      <MaterialIcon icon={MaterialIcons.closeRounded} size={18} color={Colors.white} />
    </button>
  );
}
