/*
 * Frames a secondary page with a title, a back button, optional actions and a body, choosing a
 * desktop or a mobile layout from the build context. ShellPageScaffold settles what back does once
 * and passes the result to whichever frame it picks, so both frames behave alike. Each frame is a
 * full-height column in which the header keeps its size and the body takes the rest.
 */
import type { ReactNode } from 'react';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { useMediaQuery } from '../../platform/ui/media_query';
import { ShellNav } from '../../services/shell/shell_nav';
import { isDesktopLayout } from '../../theme/app_breakpoints';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { IconButton, iconInk } from '../design/icon_button';
import { MaterialIcon, MaterialIcons } from '../design/material_icon';
import { PageTopBar } from './page_top_bar';

export interface ShellPageScaffoldProps {
  title: string;
  body: ReactNode;
  /** What the back button does; `ShellNav.close` when not given. */
  onBack?: () => void;
  /** Extra buttons at the right end of the header. */
  actions?: ReactNode[];
  /** Width limit of the body in a desktop window. */
  maxContentWidth: number;
  /** Whether the body scrolls vertically inside the frame. */
  scrollable: boolean;
}

/** The frame of the shell's secondary pages: a desktop header or a mobile app bar over the body. */
export function ShellPageScaffold(props: ShellPageScaffoldProps) {
  const context = useBuildContext();
  const back = () => {
    _back(context, props.onBack);
  };
  // The two frames are different component types, so crossing the layout breakpoint while the page
  // is open remounts the body and drops any local state inside it.
  return isDesktopLayout(context) ? (
    <DesktopFrame {...props} back={back} />
  ) : (
    <MobileFrame {...props} back={back} />
  );
}

/**
 * A given onBack replaces the default completely: ShellNav.close is not called afterwards, so the
 * handler must leave the page itself if that is wanted.
 */
function _back(context: BuildContext, onBack: (() => void) | undefined): void {
  if (onBack) onBack();
  else ShellNav.close(context);
}

/**
 * Frames must call back, not onBack: the spread props still carry the raw onBack, which may be
 * undefined.
 */
type FrameProps = ShellPageScaffoldProps & { back: () => void };

/**
 * The body box has minHeight 0 so that it can shrink below its content and scroll inside the frame
 * instead of stretching it. With scrollable false the column gets the full height and overflow is
 * clipped, so a body that needs scrolling must do it itself. The padding counts towards
 * maxContentWidth: a limit of 640 leaves 640 - 24 - 24 = 592 pixels for the content.
 */
function DesktopFrame({ title, body, actions, maxContentWidth, scrollable, back }: FrameProps) {
  const palette = useAppPalette();
  return (
    <div
      data-frame="desktop"
      style={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background.css,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '12px 16px 8px 8px',
          flex: 'none',
        }}
      >
        <IconButton onPressed={back} tooltip="Назад" compact splashColor={iconInk(palette.text)}>
          <MaterialIcon icon={MaterialIcons.chevronLeftRounded} size={28} color={palette.text} />
        </IconButton>
        <div
          role="heading"
          aria-level={1}
          style={{
            ...AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text }),
            flex: '1 1 auto',
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {title}
        </div>
        {actions && actions.length > 0 ? (
          <div style={{ display: 'flex', alignItems: 'center' }}>{actions}</div>
        ) : null}
      </div>
      <div
        data-frame-body=""
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: scrollable ? 'auto' : 'hidden',
          display: 'flex',
          justifyContent: 'center',
          alignItems: 'flex-start',
        }}
      >
        <div
          style={{
            width: '100%',
            maxWidth: maxContentWidth,
            boxSizing: 'border-box',
            padding: '4px 24px 24px 24px',
            height: scrollable ? undefined : '100%',
          }}
        >
          {body}
        </div>
      </div>
    </div>
  );
}

/**
 * Leaves maxContentWidth unused, so the body spans the window. PageTopBar already covers the top
 * inset, and the body box adds just the left, right and bottom ones; adding the top here too would
 * leave a double gap. The 16-pixel padding comes on top of those insets.
 */
function MobileFrame({ title, body, actions, scrollable, back }: FrameProps) {
  const palette = useAppPalette();
  const inset = useMediaQuery().padding;
  return (
    <div
      data-frame="mobile"
      style={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: palette.background.css,
      }}
    >
      <PageTopBar title={title} actions={actions} onBack={back} />
      <div
        data-frame-body=""
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: scrollable ? 'auto' : 'hidden',
          paddingLeft: inset.left,
          paddingRight: inset.right,
          paddingBottom: inset.bottom,
        }}
      >
        <div
          style={{ padding: 16, boxSizing: 'border-box', height: scrollable ? undefined : '100%' }}
        >
          {body}
        </div>
      </div>
    </div>
  );
}
