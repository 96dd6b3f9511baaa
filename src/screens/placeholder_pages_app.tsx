/**
 * Sign-in, connection, account and settings pages that are not built yet: each shows its title
 * (and, where it was opened over another page, a way back) until the page itself replaces it.
 * Their inputs are those the root view and the shell construct them with.
 */
import { useBuildContext } from '../platform/ui/build_context';
import { ShellNav } from '../services/shell_nav';
import { useAppPalette } from '../theme/app_palette';
import { AppTypography } from '../theme/app_typography';
import { InkWell } from '../widgets/ink_well';
import { MaterialIcon, MaterialIcons } from '../widgets/material_icon';

function TitlePage({
  title,
  line,
  back = false,
}: {
  title: string;
  line?: string;
  back?: boolean;
}) {
  const palette = useAppPalette();
  const context = useBuildContext();
  return (
    <div
      data-page={title}
      style={{
        position: 'absolute',
        inset: 0,
        backgroundColor: palette.background.css,
        overflowY: 'auto',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px 8px 16px' }}>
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
            ...AppTypography.ui({ fontSize: 20, fontWeight: 600, color: palette.text }),
          }}
        >
          {title}
        </h1>
      </div>
      {line !== undefined && (
        <p
          style={{
            margin: '4px 16px',
            ...AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.4 }),
          }}
        >
          {line}
        </p>
      )}
    </div>
  );
}

/** The account tab's root page; the flag is not read. */
export function ProfileScreen(_props: { inShell?: boolean }) {
  return <TitlePage title="Аккаунт" />;
}

/** The settings tab's root page; the flag is not read. */
export function SettingsScreen(_props: { inShell?: boolean }) {
  return <TitlePage title="Настройки" />;
}

export function DevicesScreen() {
  return <TitlePage title="Устройства" back />;
}

/** Links the sign-in method `provider` with the link `token` at once. */
export function LinkProviderScreen(_props: { token: string; provider: string }) {
  return <TitlePage title="Привязка способа входа" />;
}

/** Merges the accounts of the merge `token` once the user confirms. */
export function MergeAccountsScreen(_props: { token: string }) {
  return <TitlePage title="Объединение аккаунтов" />;
}
