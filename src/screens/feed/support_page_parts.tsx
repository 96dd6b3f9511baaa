/** Parts shared by the feed and support pages: the page frame, the yes-or-no dialog, images. */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { BuildContext } from '../../platform/ui/build_context';
import { Colors, type Color } from '../../platform/ui/color';
import { DialogSurface, showDialog, type PopupHandle } from '../../platform/ui/dialog';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useNavigator, useRoute } from '../../platform/ui/navigator_view';
import { useListenable } from '../../platform/use_listenable';
import { attachmentRemoveDisc, useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { IconButton, iconInk } from '../../widgets/design/icon_button';
import { MaterialIcon, type IconData } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { PageTopBar } from '../../widgets/shell/page_top_bar';
import { SupportIcons } from './support_icons';

/**
 * A full-window page: a top bar with the title, the actions at its right and a back arrow when
 * `back` holds and a page lies below; the body fills the rest.
 */
export function SupportPage({
  name,
  title,
  actions,
  back = true,
  children,
}: {
  /**
   * Goes only into the `data-page` attribute, which identifies the page in the DOM; the user sees
   * `title`.
   */
  name: string;
  title: string;
  actions?: ReactNode;
  back?: boolean;
  children?: ReactNode;
}) {
  const palette = useAppPalette();
  // Only the left and right insets are applied in this component, around the body; the top and
  // bottom ones are not used here.
  const inset = useMediaQuery().padding;
  const navigator = useNavigator();
  const route = useRoute();
  // Redraws the page when the navigator changes, so that the back arrow follows pages being added
  // or removed below this one.
  useListenable(navigator);
  // The first page has index 0 and gets no arrow, the second has index 1 and gets one. A route
  // that is no longer in the list gives -1, which also means no arrow.
  const below = back && route !== null && navigator.routes.indexOf(route) > 0;
  return (
    <div
      data-page={name}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background.css,
      }}
    >
      <PageTopBar
        title={title}
        actions={actions}
        onBack={
          below
            ? () => {
                // `pop` acts on the navigator, not on this page. Without the check, a second quick
                // tap on the arrow, or one while another page is on top, could close the wrong
                // page.
                if (route.isCurrent) navigator.pop();
              }
            : undefined
        }
      />
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          paddingLeft: inset.left,
          paddingRight: inset.right,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** An icon button of a top bar; a disabled one is drawn faint and takes no taps. */
export function BarAction({
  icon,
  tooltip,
  showTooltip = true,
  onPressed,
  enabled = true,
}: {
  icon: IconData;
  tooltip: string;
  showTooltip?: boolean;
  onPressed: () => void;
  enabled?: boolean;
}) {
  const palette = useAppPalette();
  const color = enabled ? palette.text : palette.text.withOpacity(0.38);
  return (
    <span
      data-enabled={enabled ? 'true' : 'false'}
      aria-disabled={enabled ? undefined : true}
      style={{ display: 'inline-flex', pointerEvents: enabled ? undefined : 'none' }}
    >
      <IconButton
        tooltip={tooltip}
        showTooltip={showTooltip}
        splashColor={iconInk(palette.text)}
        onPressed={() => {
          // `pointerEvents: 'none'` on the wrapper stops the mouse and touch but not the keyboard:
          // the button can still get focus and be pressed with Enter, and this check covers that.
          if (enabled) onPressed();
        }}
      >
        <MaterialIcon icon={icon} size={24} color={color} />
      </IconButton>
    </span>
  );
}

/**
 * A yes-or-no question: "Отмена" answers false, the confirm button true; any other way of
 * closing it answers nothing.
 */
export function showConfirmQuestion(
  context: BuildContext,
  texts: { title: string; message: string; confirm: string; danger?: boolean },
): Promise<boolean | undefined> {
  // The promise carries whatever value `Question` gives to `handle.close`. A caller that treats
  // every kind of refusal alike needs to test for true only.
  return showDialog<boolean>(context, {
    builder: (handle) => <Question handle={handle} {...texts} />,
  });
}

/**
 * Keeps no state and performs no action itself: both buttons just close the dialog with their
 * answer, and the caller acts on it after its await. `danger` only changes the look of the confirm
 * button.
 */
function Question({
  handle,
  title,
  message,
  confirm,
  danger = false,
}: {
  handle: PopupHandle<boolean>;
  title: string;
  message: string;
  confirm: string;
  danger?: boolean;
}) {
  const palette = useAppPalette();
  return (
    <DialogSurface style={{ width: 400 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={AppTypography.accent({ color: palette.text, fontSize: 20, fontWeight: 700 })}>
          {title}
        </div>
        <div
          style={AppTypography.ui({
            fontSize: 14,
            color: legibleText.muted(palette, palette.surface),
            height: 1.4,
          })}
        >
          {message}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
          <OVButton
            variant="text"
            height={44}
            label="Отмена"
            onPressed={() => {
              handle.close(false);
            }}
          />
          <OVButton
            variant="text"
            height={44}
            danger={danger}
            label={confirm}
            onPressed={() => {
              handle.close(true);
            }}
          />
        </div>
      </div>
    </DialogSurface>
  );
}

/** A picture from a web address; `error` is shown in its place when it cannot be loaded. */
export function NetworkImage({
  url,
  style,
  error,
}: {
  url: string;
  style: CSSProperties;
  error: ReactNode;
}) {
  // Remembers which address failed instead of a plain flag. If "a.jpg" fails, `error` is shown;
  // when the prop changes to "b.jpg" the two no longer match, so the new picture is tried without
  // any reset.
  const [failed, setFailed] = useState<string | null>(null);
  // A failed address is not tried again while it stays the remembered one; mounting the component
  // anew starts over.
  if (failed === url) return <>{error}</>;
  return (
    <img
      src={url}
      alt=""
      onError={() => {
        setFailed(url);
      }}
      style={{ display: 'block', objectFit: 'cover', ...style }}
    />
  );
}

/** One picked image waiting to be sent: a square thumbnail with a remove button. */
export function PendingThumbnail({
  previewUrl,
  size,
  removeRadius,
  onRemove,
  fallbackColor,
}: {
  /**
   * Null when the picked image has no preview; the icon is drawn then, the same as for a preview
   * that fails to load.
   */
  previewUrl: string | null;
  size: number;
  /** Corner radius of the remove button's backing; a disc when half its side. */
  removeRadius: number;
  /**
   * The thumbnail does not hide itself: the owner of the list has to take the image out and render
   * again.
   */
  onRemove: () => void;
  fallbackColor: Color;
}) {
  const palette = useAppPalette();
  // Has the full size of the thumbnail, so the row does not shift when a preview turns out to be
  // missing or broken.
  const fallback = (
    <div
      style={{
        width: size,
        height: size,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.surface.css,
      }}
    >
      <MaterialIcon icon={SupportIcons.image} size={28} color={fallbackColor} />
    </div>
  );
  // The border counts towards the size: at 72 the inside is 70 px wide, and the 72 px picture is
  // cut by `overflow`, which also rounds its corners. `flex: 'none'` keeps thumbnails square in a
  // full row, which scrolls instead of squeezing them.
  return (
    <div
      data-testid="pending-image"
      style={{
        position: 'relative',
        width: size,
        height: size,
        flex: 'none',
        borderRadius: 10,
        overflow: 'hidden',
        border: `1px solid ${palette.hairline.css}`,
        boxSizing: 'border-box',
      }}
    >
      {previewUrl === null ? (
        fallback
      ) : (
        <NetworkImage url={previewUrl} style={{ width: size, height: size }} error={fallback} />
      )}
      <button
        type="button"
        aria-label="Убрать"
        onClick={onRemove}
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          padding: 0,
          border: 'none',
          borderRadius: removeRadius,
          backgroundColor: attachmentRemoveDisc.css,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <MaterialIcon icon={SupportIcons.close} size={14} color={Colors.white} />
      </button>
    </div>
  );
}
