/*
 * Draws a tab's title bar from the app bar theme and hands that theme's overlay style to the
 * system status bar. The header adds the top, left and right insets as padding around a fixed 56
 * px title row, so its background also fills the inset area while the title stays clear of it.
 */
import { useSystemOverlayStyle } from '../../platform/status_bar';
import { useMediaQuery } from '../../platform/ui/media_query';
import { useTheme } from '../../platform/ui/theme_data';

/** The mobile app bar of a tab's root page: the title alone, no back button. */
export function TabRootAppBar({ title }: { title: string }) {
  const bar = useTheme().appBarTheme;
  const inset = useMediaQuery().padding;
  useSystemOverlayStyle(bar.systemOverlayStyle);
  return (
    <header
      style={{
        flex: 'none',
        paddingTop: inset.top,
        paddingLeft: inset.left,
        paddingRight: inset.right,
        backgroundColor: bar.backgroundColor.css,
      }}
    >
      <div
        role="heading"
        aria-level={1}
        style={{
          ...bar.titleTextStyle,
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: bar.centerTitle ? 'center' : 'flex-start',
          padding: '0 16px',
          overflow: 'hidden',
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </div>
    </header>
  );
}
