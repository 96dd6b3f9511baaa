/**
 * What the home screen draws: the mobile top bar with the bell, the subscription banner, the
 * status texts with the session clock around the connect button, the selected-server card and
 * the banner of the Russian-sites mode.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ModelTime } from '../../models/model_time';
import type { SubscriptionState } from '../../models/subscription_state';
import { VpnStatus } from '../../models/vpn_status';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { useMediaQuery } from '../../platform/ui/media_query';
import { PageRoute } from '../../platform/ui/route';
import { ShellNav } from '../../services/shell/shell_nav';
import { appPages } from '../../services/shell/app_pages';
import { useIsDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { BalanceChip } from '../../widgets/home/balance_chip';
import { BrandWordmark } from '../../widgets/design/brand_mark';
import { CountryFlag } from '../../widgets/design/country_flag';
import { EarthIcon } from '../../widgets/design/earth_icon';
import { HomeIcons } from '../../widgets/home/home_icons';
import { HomeNudgesOverlay, notificationBellKey } from '../../widgets/home/home_nudges';
import { IconButton, iconInk } from '../../widgets/design/icon_button';
import { MaterialIcon, MaterialIcons } from '../../widgets/design/material_icon';
import { OVCard } from '../../widgets/design/ov_card';
import { PulseToggle } from '../../widgets/home/pulse_toggle';
import { SubscriptionBanner } from '../../widgets/home/subscription_banner';
import { UnreadBadge } from '../../widgets/design/unread_badge';
import { _shortError } from './home_screen_text';
import { HomeSessionClock } from './home_session_clock';

/**
 * What the server card shows. ServerCard reads the name and the country only when showManual is
 * true; otherwise it draws the earth icon and a note about automatic choice.
 */
export interface HomeServerCardData {
  /**
   * True for a server picked by hand, false for automatic choice.
   */
  showManual: boolean;
  /**
   * An empty name is allowed: the card then shows a generic "selected server" label instead of a
   * blank line.
   */
  name: string;
  /**
   * Null and the empty string mean the same here: FlagBox draws the earth icon in place of a flag.
   */
  countryCode: string | null;
}

/**
 * All the screen draws from, passed in by the owner. The view keeps no state of its own except the
 * measured size of the status area, so a change on screen starts with new props, a new layout or a
 * new palette.
 */
export interface HomeScreenViewProps {
  status: VpnStatus;
  /**
   * Read only in the error status, where _shortError shortens it for the line under the title.
   */
  statusText: string | null;
  /**
   * Takes the place of the default "disconnected" line. It is read only when the status is not
   * connected, connecting or error, so a notice left over from earlier stays hidden during a new
   * attempt.
   */
  disconnectNotice: string | null;
  /** The start of the running session, counted from on the clock. */
  connectedSince: ModelTime | null;
  /** Milliseconds since the epoch. */
  clock: () => number;
  subscription: SubscriptionState;
  /**
   * Halves the opacity of the connect button and nothing more: the tap handler is still passed on,
   * so the owner decides what a tap does while dimmed.
   */
  dimmed: boolean;
  onPowerTap: () => void;
  server: HomeServerCardData;
  ruMode: boolean;
  /** Unread feed items plus unread support tickets. */
  unread: number;
}

/**
 * The measures that differ between the desktop and the phone layout. HomeScreenView picks one set
 * and hands it down, so the status area and its texts agree on the same layout. Numbers are
 * pixels.
 */
interface _Metrics {
  /**
   * Undefined leaves the column as wide as the page.
   */
  maxWidth: number | undefined;
  title: number;
  sub: number;
  clock: number;
  gap: number;
  bottom: number;
  /**
   * Takes the measured size of the status area, not of the window, and returns the diameter of the
   * connect button.
   */
  diameter: (area: { width: number; height: number }) => number;
}

/**
 * Holds a value within low and high, both included. It expects low not to exceed high; if it did,
 * high would win.
 */
const _clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

const _desktop: _Metrics = {
  maxWidth: 720,
  title: 24,
  sub: 14,
  clock: 34,
  gap: 20,
  bottom: 8,
  // Height is the scarce side in a window, so it sets the button: an area 400 high gives 112, one
  // of 300 gives 84 and is raised to 96, and one of 500 gives 140 and is cut to 128.
  diameter: (area) => _clamp(area.height * 0.28, 96, 128),
};

const _mobile: _Metrics = {
  maxWidth: undefined,
  title: 28,
  sub: 15,
  clock: 40,
  gap: 28,
  bottom: 28,
  // On a phone the width decides: an area 358 wide gives about 136, one of 300 gives 114 and is
  // raised to 120. The height must stay out of this, because there the area grows with its content
  // and the button would then feed back into its own size.
  diameter: (area) => _clamp(area.width * 0.38, 120, 160),
};

/** The size of an element, followed as it changes; `fallback` until it is laid out. */
function useElementSize(fallback: { width: number; height: number }) {
  // The caller has to attach this ref on its first render and keep it on the same element, since
  // the effect below runs once and looks at the ref only then.
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    // Where the environment has no ResizeObserver, nothing is measured and the caller keeps
    // working with the fallback.
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      // clientWidth and clientHeight are whole pixels that include the padding but leave out
      // borders and scrollbars.
      const next = { width: element.clientWidth, height: element.clientHeight };
      // Returning the previous object when neither side changed lets React skip the render. A
      // fresh object with equal numbers would count as a change each time the observer fires.
      setSize((previous) =>
        previous?.width === next.width && previous.height === next.height ? previous : next,
      );
    });
    observer.observe(element);
    // The observer ends with the component, so no size is reported to one that is gone.
    return () => {
      observer.disconnect();
    };
  }, []);
  // The fallback is read on each render, so until the first measurement the result follows a
  // caller whose fallback changes.
  return { ref, size: size ?? fallback };
}

/**
 * Lays the page out as one column: top bar (phone only), subscription banner, status area, server
 * card, Russian-sites banner. The parts around the status area are "flex: none" and keep their
 * height, so the status area alone takes up or gives back the remaining space.
 */
export function HomeScreenView(props: HomeScreenViewProps) {
  const palette = useAppPalette();
  const media = useMediaQuery();
  const desktop = useIsDesktopLayout();
  const metrics = desktop ? _desktop : _mobile;
  // Only the top, left and right insets become padding; the space at the bottom comes from
  // metrics.bottom.
  const inset = media.padding;
  return (
    <div
      data-page="home"
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        paddingTop: inset.top,
        paddingLeft: inset.left,
        paddingRight: inset.right,
        backgroundColor: palette.background.css,
        display: 'flex',
        justifyContent: 'center',
        alignItems: 'flex-start',
      }}
    >
      <div
        style={{
          width: '100%',
          maxWidth: metrics.maxWidth,
          height: '100%',
          boxSizing: 'border-box',
          padding: '0 16px',
          display: 'flex',
          flexDirection: 'column',
          // On a phone too short for it all the page scrolls as one column, so that the server
          // card follows the connect button instead of covering it.
          ...(desktop ? {} : { overflowY: 'auto', overscrollBehavior: 'contain' }),
        }}
      >
        {!desktop && (
          <div style={{ marginBottom: 12, flex: 'none' }}>
            <TopBar unread={props.unread} />
          </div>
        )}
        <div style={{ flex: 'none', paddingTop: desktop ? 16 : 0 }}>
          <SubscriptionBanner subscription={props.subscription} />
        </div>
        <StatusArea {...props} metrics={metrics} />
        <div style={{ flex: 'none' }}>
          <ServerCard
            showManual={props.server.showManual}
            name={props.server.name}
            connected={props.status === VpnStatus.connected}
            connecting={props.status === VpnStatus.connecting}
            countryCode={props.server.countryCode}
          />
        </div>
        {props.ruMode && (
          <div style={{ marginTop: 6, flex: 'none' }}>
            <RuModeBanner
              onTap={() => {
                // Tapping the banner leads to the settings tab; the banner itself only reports the
                // tap.
                ShellNav.instance.go('settings');
              }}
            />
          </div>
        )}
        <div style={{ height: metrics.bottom, flex: 'none' }} />
      </div>
    </div>
  );
}

/**
 * The status texts and the connect button, centred in the height left between the banner and
 * the server card. In a desktop window it scrolls by itself when that height is below 360; on a
 * phone it is never lower than its content and the page scrolls instead.
 */
function StatusArea(props: HomeScreenViewProps & { metrics: _Metrics }) {
  // The texts and the button sit in a box with automatic vertical margins. They centre it while
  // there is room and fall to zero when it overflows, so that the top stays within reach of
  // scrolling, which centring with justify-content would not ensure.
  const media = useMediaQuery();
  const desktop = useIsDesktopLayout();
  const { metrics } = props;
  // The fallback guesses the full window width and half its height, which gives the button a
  // usable diameter before the first measurement.
  const area = useElementSize({ width: media.size.width, height: media.size.height / 2 });
  const diameter = metrics.diameter(area.size);
  // On the desktop the area may shrink below its content because of minHeight 0, so its height is
  // just what the other parts leave over. That matters because the button's diameter is computed
  // from this height: if the content could push the height up, the two would chase each other.
  const sizing: CSSProperties = desktop
    ? {
        flex: '1 1 auto',
        minHeight: 0,
        overflowY: area.size.height < 360 ? 'auto' : 'hidden',
        overscrollBehavior: 'contain',
      }
    : { flex: '1 0 auto' };
  return (
    <div
      ref={area.ref}
      data-testid="home-status-area"
      style={{ ...sizing, display: 'flex', flexDirection: 'column' }}
    >
      <div
        style={{
          margin: 'auto 0',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '8px 0',
        }}
      >
        <StatusTexts {...props} />
        <div style={{ height: metrics.gap }} />
        <div style={{ opacity: props.dimmed ? 0.5 : 1 }}>
          <PulseToggle status={props.status} onTap={props.onPowerTap} size={diameter} />
        </div>
      </div>
    </div>
  );
}

/**
 * Picks two things by status: the large upper part, which is the clock or a two-line title, and
 * the muted line below it. Both are always set, since the default branch takes every status not
 * named.
 */
function StatusTexts({
  status,
  statusText,
  disconnectNotice,
  connectedSince,
  clock,
  metrics,
}: HomeScreenViewProps & { metrics: _Metrics }) {
  const palette = useAppPalette();
  // The break is explicit, so the title is split at the same word whatever the width. While
  // connected the clock takes its place and there is no "home-title" element.
  const twoLine = (first: string, second: string) => (
    <div
      data-testid="home-title"
      style={{
        ...AppTypography.accent({
          color: palette.text,
          fontWeight: 700,
          fontSize: metrics.title,
          height: 1.15,
        }),
        textAlign: 'center',
      }}
    >
      {first}
      <br />
      {second}
    </div>
  );
  let first: ReactNode;
  let second: string;
  switch (status) {
    // HomeSessionClock restarts its timer whenever since or the clock function changes identity,
    // so the owner should pass the same function on each render rather than a new closure.
    case VpnStatus.connected:
      first = (
        <HomeSessionClock
          since={connectedSince}
          clock={clock}
          color={palette.text}
          fontSize={metrics.clock}
        />
      );
      second = 'Подключено';
      break;
    case VpnStatus.connecting:
      first = twoLine('Устанавливаем', 'соединение');
      second = 'Подключение...';
      break;
    case VpnStatus.error:
      first = twoLine('Ошибка', 'подключения');
      // Null and empty text both fall back to the advice to check the internet connection, so the
      // error status never shows a blank line for lack of a message.
      second =
        statusText !== null && statusText !== ''
          ? _shortError(statusText)
          : 'Проверьте соединение с интернетом';
      break;
    default:
      first = twoLine('Нажмите, чтобы', 'подключиться');
      // Only null brings the default text back.
      second = disconnectNotice ?? 'Отключено';
  }
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {first}
      <div
        data-testid="home-status-line"
        style={{
          ...AppTypography.ui({ color: palette.textMuted, fontSize: metrics.sub }),
          marginTop: 8,
          textAlign: 'center',
        }}
      >
        {second}
      </div>
    </div>
  );
}

/**
 * The bar of the phone layout. The span around the bell carries the ref of notificationBellKey,
 * which is shared with the home nudges module, so it has to stay on the bell when the markup
 * changes.
 */
function TopBar({ unread }: { unread: number }) {
  const palette = useAppPalette();
  const context = useBuildContext();
  // The count is added from 1 upwards: 0 gives the bare word, 3 gives the word followed by "(3)".
  const tooltip = unread < 1 ? 'Уведомления' : `Уведомления (${unread})`;
  // The nudge overlay is dismissed before the feed is pushed. Without a navigator the optional
  // call skips the whole chain, the catch included, and a rejected push is logged instead of being
  // left unhandled.
  const onBell = () => {
    HomeNudgesOverlay.dismiss();
    context.navigator
      ?.push(new PageRoute({ builder: () => appPages().feed() }))
      .catch((error: unknown) => {
        debugLog('[HomeScreen] open feed failed: ' + errorText(error));
      });
  };
  return (
    // The wordmark keeps the middle while the chip leaves it room beside it, and moves right
    // when the chip needs more, so that the two never overlap.
    <div
      data-testid="home-top-bar"
      style={{
        height: 48,
        display: 'grid',
        gridTemplateColumns: '1fr auto 1fr',
        alignItems: 'center',
        columnGap: 8,
      }}
    >
      <div style={{ justifySelf: 'start', display: 'flex' }}>
        <BalanceChip />
      </div>
      <BrandWordmark size={16} />
      <div style={{ justifySelf: 'end', display: 'flex' }}>
        <span ref={notificationBellKey.ref} style={{ display: 'inline-flex' }}>
          <IconButton onPressed={onBell} tooltip={tooltip} splashColor={iconInk(palette.text)}>
            <UnreadBadge
              count={unread}
              icon={
                <MaterialIcon
                  icon={MaterialIcons.notificationsOutlined}
                  size={24}
                  color={palette.text}
                />
              }
            />
          </IconButton>
        </span>
      </div>
    </div>
  );
}

/**
 * One card for both modes, and a tap opens the servers tab in either. The connected and connecting
 * flags change only the second line of the manual mode; connected is tested first and wins.
 */
function ServerCard({
  showManual,
  name,
  connected,
  connecting,
  countryCode,
}: {
  showManual: boolean;
  name: string;
  connected: boolean;
  connecting: boolean;
  countryCode: string | null;
}) {
  const palette = useAppPalette();
  const media = useMediaQuery();
  const desktop = useIsDesktopLayout();
  // Sizes the earth icon of the automatic mode only; FlagBox has fixed sizes of its own.
  const square = desktop ? 22 : 28;
  // Cuts a long name with an ellipsis. It works only because the flex item around the texts has
  // minWidth 0; otherwise the unbroken line would widen the item and push the chevron out.
  const oneLine: CSSProperties = {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  };
  return (
    <OVCard
      onTap={() => {
        ShellNav.instance.go('servers');
      }}
    >
      <div data-testid="home-server-card" style={{ display: 'flex', alignItems: 'center' }}>
        {showManual ? (
          <FlagBox countryCode={countryCode} />
        ) : (
          <span
            style={{
              width: square,
              height: square,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <EarthIcon size={square} />
          </span>
        )}
        <div style={{ width: 12, flex: 'none' }} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          {showManual ? (
            <>
              <div
                style={{
                  ...AppTypography.ui({ color: palette.text, fontSize: 15, fontWeight: 600 }),
                  ...oneLine,
                }}
              >
                {name === '' ? 'Выбранный сервер' : name}
              </div>
              <div
                style={{
                  ...AppTypography.ui({ color: palette.textMuted, fontSize: 12 }),
                  ...oneLine,
                  marginTop: 2,
                }}
              >
                {connected
                  ? 'Подключён'
                  : connecting
                    ? 'Подключение…'
                    : 'Выбран · нажмите для смены'}
              </div>
            </>
          ) : (
            <div style={AppTypography.ui({ color: palette.textMuted, fontSize: 11 })}>
              {media.size.height < 560
                ? 'Автоматически'
                : 'Сервера переключаются автоматически — выбирается оптимальный вариант.'}
            </div>
          )}
        </div>
        <div style={{ width: 6, flex: 'none' }} />
        <MaterialIcon icon={HomeIcons.chevronRightRounded} size={20} color={palette.textMuted} />
      </div>
    </OVCard>
  );
}

/**
 * Draws the flag at 22 inside a rounded 36-pixel box, or a plain earth icon of 28 when there is no
 * country to show.
 */
function FlagBox({ countryCode }: { countryCode: string | null }) {
  const palette = useAppPalette();
  if (countryCode === null || countryCode === '') {
    return (
      <span style={{ width: 28, height: 28, display: 'flex', flex: 'none' }}>
        <EarthIcon size={28} />
      </span>
    );
  }
  return (
    <span
      style={{
        width: 36,
        height: 36,
        borderRadius: 10,
        backgroundColor: palette.surface.css,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <CountryFlag code={countryCode} size={22} />
    </span>
  );
}

/**
 * Has no state: the parent mounts it only while ruMode is on and supplies the tap target.
 */
function RuModeBanner({ onTap }: { onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <OVCard onTap={onTap} padding="8px 12px">
      <div data-testid="home-ru-mode" style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <CountryFlag code="RU" size={14} />
        <div
          style={{
            ...AppTypography.ui({ color: palette.text, fontSize: 10, fontWeight: 600 }),
            flex: '1 1 auto',
            textAlign: 'center',
          }}
        >
          Активен режим «российские сайты через VPN»
        </div>
        <MaterialIcon icon={HomeIcons.chevronRightRounded} size={14} color={palette.textMuted} />
      </div>
    </OVCard>
  );
}
