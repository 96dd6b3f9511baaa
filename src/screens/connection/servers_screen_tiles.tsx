/**
 * The rows of the servers screen: the automatic choice, one node with its signal bars, the radio
 * mark, and the upsell card of the plan with manual choice.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { Color } from '../../platform/ui/color';
import type { VpnNodeCandidate } from '../../services/backend/node_latency';
import { useAppPalette } from '../../theme/app_palette';
import { legibleText } from '../../theme/legible_colour';
import { AppTypography } from '../../theme/app_typography';
import { CountryFlag } from '../../widgets/design/country_flag';
import { EarthIcon } from '../../widgets/design/earth_icon';
import { HomeIcons } from '../../widgets/home/home_icons';
import { InkWell } from '../../widgets/design/ink_well';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVCard } from '../../widgets/design/ov_card';

/** Bars of a row by its latency: 4 below 80 ms, 3 below 150, 2 below 250, else (or none) 1. */
export function signalLevelOf(latencyMs: number | null | undefined): number {
  // A node without a measurement looks the same as a slow one, one bar, rather than showing an
  // empty meter. The bounds below are exclusive and must stay in rising order, since the first
  // match wins: 79 gives 4, 80 gives 3, 150 gives 2 and 250 gives 1.
  if (latencyMs === null || latencyMs === undefined) return 1;
  if (latencyMs < 80) return 4;
  if (latencyMs < 150) return 3;
  if (latencyMs < 250) return 2;
  return 1;
}

/**
 * Pixel heights from left to right. They also serve as React keys, so they must stay distinct, and
 * the tallest has to fit the 14 px box that holds the bars.
 */
const _barHeights = [4, 7, 10, 13] as const;

/**
 * Lights the bars whose index is below `level` and draws the rest in the same colour at a quarter
 * of the opacity. Level 2 lights the 4 and 7 px bars and leaves the 10 and 13 px ones faint, so
 * the meter keeps its width at any level.
 */
export function SignalBars({ level, color }: { level: number; color: Color }) {
  return (
    <span
      data-testid="signal-bars"
      data-level={level}
      style={{ width: 18, height: 14, display: 'flex', alignItems: 'flex-end', flex: 'none' }}
    >
      {_barHeights.map((height, index) => (
        <span
          key={height}
          data-on={index < level ? '' : undefined}
          style={{
            flex: '1 1 0',
            margin: '0 1px',
            height,
            borderRadius: 1,
            backgroundColor: (index < level ? color : color.withOpacity(0.25)).css,
          }}
        />
      ))}
    </span>
  );
}

/**
 * The inner dot is rendered in both states and merely changes opacity, because an element that was
 * added or removed could not fade along with the ring. With `border-box` the 2 px border lies
 * inside the 20 px size, so selecting a row does not shift its layout.
 */
function RadioMark({ current }: { current: boolean }) {
  const palette = useAppPalette();
  return (
    <span
      data-current={current ? '' : undefined}
      style={{
        width: 20,
        height: 20,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: `2px solid ${(current ? palette.accent : palette.outline).css}`,
        backgroundColor: current ? palette.accent.css : 'transparent',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        transition: 'background-color 160ms, border-color 160ms',
      }}
    >
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: '50%',
          backgroundColor: palette.onAccent.css,
          opacity: current ? 1 : 0,
          transition: 'opacity 160ms',
        }}
      />
    </span>
  );
}

/** The shared frame of a row: in the list a tappable row, else a card of its own. */
function TileFrame({
  inList,
  onTap,
  label,
  children,
}: {
  inList: boolean;
  /**
   * Without a handler a list row is a plain padded block, with no ink and no button label.
   */
  onTap?: () => void;
  /**
   * Goes to the `data-name` attribute of the row, and in a tappable list row it is the accessible
   * name as well.
   */
  label: string;
  children: ReactNode;
}) {
  // The hook has to run before the early returns below, since React needs the same hooks in the
  // same order on each render, even when `inList` or `onTap` changes.
  const palette = useAppPalette();
  const row: CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };
  const content = (
    <div data-testid="server-row" data-name={label} style={row}>
      {children}
    </div>
  );
  // Outside a list the card receives the handler as it is, possibly undefined, and supplies the
  // surrounding frame itself, so no row padding is added here.
  if (!inList) return <OVCard onTap={onTap}>{content}</OVCard>;
  // The padding equals that of the tappable version below, so a row keeps its place when its
  // handler comes or goes.
  if (!onTap) return <div style={{ padding: '12px 16px' }}>{content}</div>;
  return (
    <InkWell
      onTap={onTap}
      ariaLabel={label}
      splashColor={palette.accent.withOpacity(0.08)}
      highlightColor={palette.accent.withOpacity(0.04)}
      style={{ padding: '12px 16px' }}
    >
      {content}
    </InkWell>
  );
}

/**
 * The caption appears above the title of the current choice alone, which gives that row a second
 * line. `minWidth: 0` lets this flex child become narrower than its text; without it a long server
 * name would push the bars and the radio mark aside instead of ending in an ellipsis.
 */
function TileTexts({ current, title }: { current: boolean; title: string }) {
  const palette = useAppPalette();
  return (
    <div style={{ flex: '1 1 auto', minWidth: 0 }}>
      {current && (
        <div style={AppTypography.ui({ color: palette.textMuted, fontSize: 12 })}>
          Выбранный сервер
        </div>
      )}
      <div
        style={{
          ...AppTypography.ui({ color: palette.text, fontSize: 15, fontWeight: 600 }),
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </div>
    </div>
  );
}

/**
 * The row for the automatic choice. It has no signal bars, as it stands for no particular node.
 * The 26 px globe sits in a 28 px box, matching the flag size of `ServerTile`, so that the titles
 * of both kinds of row start at the same place.
 */
export function AutoServerTile({
  current,
  inList,
  onTap,
}: {
  current: boolean;
  inList: boolean;
  onTap?: () => void;
}) {
  return (
    <TileFrame inList={inList} onTap={onTap} label="Автоматически">
      <span
        style={{
          width: 28,
          height: 28,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
        }}
      >
        <EarthIcon size={26} />
      </span>
      <TileTexts current={current} title="Автоматически" />
      <RadioMark current={current} />
    </TileFrame>
  );
}

export function ServerTile({
  candidate,
  latency,
  current,
  inList,
  onTap,
}: {
  candidate: VpnNodeCandidate;
  /**
   * Passed apart from the candidate, so a row can be drawn before its node has been measured; null
   * and undefined both show one bar.
   */
  latency: number | null | undefined;
  current: boolean;
  inList: boolean;
  onTap?: () => void;
}) {
  // Feeds the flag's monochrome switch and the colour of the signal bars; the frame, texts and
  // radio mark read the palette themselves.
  const palette = useAppPalette();
  // The country code replaces a name that is exactly empty. The same title goes to the frame's
  // label and to the visible text, so what is read aloud matches what is seen. A latency of 120,
  // for example, then adds three lit bars beside it.
  const title = candidate.name === '' ? candidate.countryCode : candidate.name;
  return (
    <TileFrame inList={inList} onTap={onTap} label={title}>
      <CountryFlag code={candidate.countryCode} size={28} monochrome={palette.monochrome} />
      <TileTexts current={current} title={title} />
      <span style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none' }}>
        <SignalBars level={signalLevelOf(latency)} color={palette.accent} />
        <RadioMark current={current} />
      </span>
    </TileFrame>
  );
}

/** The body for a plan without manual choice: the automatic note and the professional offer. */
export function StandardBody({ onOffer }: { onOffer: () => void }) {
  // Two cards with a caption between them. The upper card explains the automatic choice and gets
  // no handler; the lower one is tappable over its whole area, so its closing line is plain text
  // styled as a link and needs no handler of its own.
  const palette = useAppPalette();
  return (
    <div>
      <OVCard>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <EarthIcon size={28} />
          <div style={{ flex: '1 1 auto', minWidth: 0 }}>
            <div style={AppTypography.ui({ color: palette.textMuted, fontSize: 12 })}>
              Автоматический выбор
            </div>
            <div
              style={{
                ...AppTypography.ui({
                  color: palette.text,
                  fontSize: 15,
                  fontWeight: 600,
                  height: 1.3,
                }),
                marginTop: 4,
              }}
            >
              На вашем тарифе сервер выбирается автоматически. Ручной выбор доступен на тарифах с
              этой опцией.
            </div>
          </div>
        </div>
      </OVCard>
      <div
        style={{
          ...AppTypography.ui({
            color: palette.textMuted,
            fontSize: 14,
            fontWeight: 500,
            height: 1.35,
          }),
          textAlign: 'center',
          margin: '28px 0 16px 0',
        }}
      >
        Тарифы с выбором сервера
      </div>
      <OVCard onTap={onOffer}>
        <div data-testid="professional-offer">
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <div
              style={{
                ...AppTypography.ui({ color: palette.text, fontSize: 16, fontWeight: 700 }),
                flex: '1 1 auto',
              }}
            >
              Профессиональный
            </div>
            <MaterialIcon
              icon={HomeIcons.chevronRightRounded}
              size={20}
              color={palette.textMuted}
            />
          </div>
          <div
            style={{
              ...AppTypography.ui({ color: palette.textMuted, fontSize: 13, height: 1.35 }),
              marginTop: 6,
            }}
          >
            Можно самому выбирать сервер и видеть качество связи (пинг). Для игр, видеозвонков и
            когда нужен более стабильный интернет.
          </div>
          <div
            style={{
              ...AppTypography.ui({
                color: legibleText.accent(palette, palette.surface),
                fontSize: 13,
                fontWeight: 700,
              }),
              marginTop: 12,
            }}
          >
            Выбрать тариф
          </div>
        </div>
      </OVCard>
    </div>
  );
}
