/*
 * Draws a fixed, centred notice that the sign-in went on in another tab. It takes no props, keeps
 * no state and starts no work, so passing the code on and trying to close the tab must be done
 * before or around it. There is no button either: the text asks the user to close the tab by hand.
 */
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { ContentWidth } from '../../theme/content_width';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { SignInIcons } from './sign_in_icons';
import { IconTile, SignInPage, SignInTitle } from './sign_in_page_parts';

/**
 * What a tab shows whose sign-in link went to the tab that waits for the letter, should the
 * browser not let it close itself.
 */
export function HandedOverScreen() {
  // The palette is the one thing read from outside.
  const palette = useAppPalette();
  return (
    <SignInPage name="handed-over" center>
      <ContentWidth maxWidth={560}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <IconTile tone="accent">
            <MaterialIcon icon={SignInIcons.checkCircle} size={44} color={palette.accent} />
          </IconTile>
          <SignInTitle text="Вход продолжен в другой вкладке" size={22} />
          <p
            style={{
              margin: 0,
              textAlign: 'center',
              ...AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 }),
            }}
          >
            Ссылка передана вкладке, в которой вы запросили письмо. Эту вкладку можно закрыть.
          </p>
        </div>
      </ContentWidth>
    </SignInPage>
  );
}
