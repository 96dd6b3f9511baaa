/**
 * Pages that the home components open and that are not built yet: each shows its title (and a
 * way back) until the page itself replaces it.
 */
import { useBuildContext, type BuildContext } from '../platform/ui/build_context';
import { PageRoute } from '../platform/ui/route';
import { ShellNav } from '../services/shell_nav';
import { useAppPalette } from '../theme/app_palette';
import { AppTypography } from '../theme/app_typography';
import { InkWell } from '../widgets/ink_well';
import { MaterialIcon, MaterialIcons } from '../widgets/material_icon';

function TitlePage({ title, back = true }: { title: string; back?: boolean }) {
  const palette = useAppPalette();
  const context = useBuildContext();
  return (
    <div
      data-page={title}
      style={{ position: 'absolute', inset: 0, backgroundColor: palette.background.css }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px 8px 8px' }}>
        {back && (
          <InkWell
            onTap={() => {
              ShellNav.close(context);
            }}
            circle
            ariaLabel="Назад"
            splashColor={palette.text.withOpacity(0.1)}
            highlightColor={palette.text.withOpacity(0.05)}
            style={{ padding: 6 }}
          >
            <MaterialIcon icon={MaterialIcons.chevronLeftRounded} size={28} color={palette.text} />
          </InkWell>
        )}
        <h1
          style={{
            margin: 0,
            ...AppTypography.ui({ fontSize: 16, fontWeight: 600, color: palette.text }),
          }}
        >
          {title}
        </h1>
      </div>
    </div>
  );
}


/** The notification feed; `inShell` makes it the shell's own notifications page. */
export function AnnouncementsScreen({ inShell }: { inShell: boolean }) {
  return <TitlePage title="Уведомления" back={!inShell} />;
}

/** The VPN feedback form. */
export function SupportFeedbackScreen() {
  return <TitlePage title="Отзыв о работе VPN" />;
}

/** Pushes the feedback form on the navigator of `context`; resolves when it is closed. */
SupportFeedbackScreen.open = async (context: BuildContext): Promise<void> => {
  const navigator = context.navigator;
  if (!navigator) return;
  await navigator.push(new PageRoute({ builder: () => <SupportFeedbackScreen /> }));
};
