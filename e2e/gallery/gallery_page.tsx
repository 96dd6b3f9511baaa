// A page of every design-system component, for the end-to-end test's screenshots and for the
// navigator's stack rules in a real browser. Served by the dev server at /e2e/gallery/.
import { useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { appPageBuilders } from '../../src/app/app_pages';
import { registerAppPages } from '../../src/services/shell/app_pages';
import { useBuildContext } from '../../src/platform/ui/build_context';
import { showModalBottomSheet } from '../../src/platform/ui/bottom_sheet';
import { DialogSurface, showDialog } from '../../src/platform/ui/dialog';
import { PlatformMediaQuery } from '../../src/platform/ui/media_query';
import { NavigatorKey } from '../../src/platform/ui/navigator';
import { AppNavigator, useNavigator } from '../../src/platform/ui/navigator_view';
import { OverlayLayer, OverlayPortal } from '../../src/platform/ui/overlay';
import { PageRoute } from '../../src/platform/ui/route';
import { TextEditingController } from '../../src/platform/ui/text_editing_controller';
import type { ThemeData } from '../../src/platform/ui/theme_data';
import { ShellNav } from '../../src/services/shell/shell_nav';
import { AnimatedAppTheme } from '../../src/theme/animated_app_theme';
import { useAppPalette } from '../../src/theme/app_palette';
import { AppTheme } from '../../src/theme/app_theme';
import { AppTypography } from '../../src/theme/app_typography';
import { ContentWidth } from '../../src/theme/content_width';
import { AppIcon, type AppIconName, type AppIconState } from '../../src/widgets/design/app_icon';
import { AppSnackBarLayer, showAppSnackBar } from '../../src/widgets/shell/app_snack_bar';
import { appSnackBarDismissObserver } from '../../src/widgets/shell/app_snack_bar_dismiss_observer';
import { BrandLogoIcon, BrandWordmark } from '../../src/widgets/design/brand_mark';
import { CountryFlag } from '../../src/widgets/design/country_flag';
import { EarthIcon } from '../../src/widgets/design/earth_icon';
import { LoaderLoginHint, LoaderScreenLayout } from '../../src/widgets/design/loader_screen_layout';
import { LogoBadge } from '../../src/widgets/design/logo_badge';
import { MaterialIcon, MaterialIcons } from '../../src/widgets/design/material_icon';
import { OVButton } from '../../src/widgets/design/ov_button';
import { OVCard } from '../../src/widgets/design/ov_card';
import { OVField } from '../../src/widgets/design/ov_field';
import { OVPill } from '../../src/widgets/design/ov_pill';
import { OVProgressBar } from '../../src/widgets/design/ov_progress_bar';
import { ShellPageScaffold } from '../../src/widgets/shell/shell_page_scaffold';
import { SocialRoundButton } from '../../src/widgets/design/social_round_button';
import { UnreadBadge } from '../../src/widgets/design/unread_badge';

/**
 * Maps the names accepted in the URL's theme parameter to theme factories. The keys have to match
 * the list in the design system spec, because an unknown name does not fail but falls back to
 * light, and a renamed key would quietly give light pictures under another theme's file name. The
 * values are functions, so only the requested theme is built.
 */
const themes: Record<string, () => ThemeData> = {
  light: () => AppTheme.light(),
  dark: () => AppTheme.dark(),
  monoLight: () => AppTheme.monoLight(),
  monoDark: () => AppTheme.monoDark(),
};

/**
 * The title is a real h2, so a test can find a section by its heading role; the spec takes
 * "Кнопки" becoming visible as the sign that the gallery has rendered. Children share a wrapping
 * flex row, so one that needs a line to itself has to bring its own full-width box, as the cards
 * and the progress bar do.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  const palette = useAppPalette();
  return (
    <section style={{ marginBottom: 20 }}>
      <h2
        style={{
          ...AppTypography.accent({ color: palette.text, fontWeight: 700, fontSize: 18 }),
          margin: '0 0 10px',
        }}
      >
        {title}
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>
        {children}
      </div>
    </section>
  );
}

/**
 * Both lists are crossed in the icons section: six names by four states give 24 icons, one group
 * per name. Only "active" also sets the active flag and the accent colour; the other three states
 * are drawn in the text colour.
 */
const icons: AppIconName[] = ['home', 'servers', 'speed', 'profile', 'settings', 'bell'];
const states: AppIconState[] = ['def', 'hovered', 'pressed', 'active'];

/**
 * The navigator's home page, with samples of the components and the buttons that open things above
 * it. All openers except the snack bar report into one result line, where the latest outcome
 * replaces the one before, so a test has to read it before it closes the next thing.
 */
function Components() {
  const palette = useAppPalette();
  const context = useBuildContext();
  const navigator = useNavigator();
  // The initializer form creates each controller once per mount. Built directly in the body, they
  // would be replaced on each render, for instance whenever a new result is set, and typed text
  // would be lost with them.
  const [email] = useState(() => new TextEditingController('user@example.ru'));
  // Two fields below are given this same controller, the one in the error state and the one with
  // an icon, so they work on one text.
  const [code] = useState(() => new TextEditingController());
  const [result, setResult] = useState('—');
  // Passed where a sample should look usable although nothing happens. Leaving the handler out is
  // a case of its own: the button labelled "Недоступно" and the second VK button get none.
  const noop = () => undefined;
  // Opens a page and reports how it ended. The promise from push settles when the page closes,
  // with the value given to pop, so the text changes only then. For the name "frame", pop('back')
  // gives "page frame closed: back", while the browser's back button gives "page frame closed:
  // undefined". String() is what turns a missing value into that visible word.
  const openPage = (name: string, builder: () => ReactNode) => {
    void navigator.push(new PageRoute({ builder, settings: { name } })).then((value) => {
      setResult(`page ${name} closed: ${String(value)}`);
    });
  };
  // Scrolls inside its own box instead of making the document taller, so a full-page screenshot
  // would gain nothing; the window height decides how many sections are seen.
  return (
    <div style={{ height: '100%', overflowY: 'auto', backgroundColor: palette.background.css }}>
      <ContentWidth maxWidth={560} padding={16}>
        <Section title="Навигатор">
          <OVButton
            variant="soft"
            label="Диалог"
            onPressed={() => {
              // Nothing awaits this promise, so the handler returns at once and the result line
              // changes when the dialog closes. Pressing "Да" leads to "dialog: yes".
              void showDialog<string>(context, {
                builder: (handle) => (
                  <DialogSurface>
                    <p style={AppTypography.ui({ fontSize: 15, color: palette.text })}>
                      Подтвердить?
                    </p>
                    <OVButton
                      variant="filled"
                      label="Да"
                      onPressed={() => {
                        // Closing goes through the handle given to the builder, which ties the
                        // value to this dialog, and not through the page navigator.
                        handle.close('yes');
                      }}
                    />
                  </DialogSurface>
                ),
              }).then((value) => {
                setResult(`dialog: ${String(value)}`);
              });
            }}
          />
          <OVButton
            variant="soft"
            label="Лист"
            onPressed={() => {
              // Works as the dialog does, but the sheet can also be dismissed by a click outside
              // it. That way carries no value and reads "sheet: undefined", whereas the button
              // inside gives "sheet: picked".
              void showModalBottomSheet<string>(context, {
                showDragHandle: true,
                builder: (handle) => (
                  <div style={{ padding: '0 24px 24px' }}>
                    <p style={AppTypography.ui({ fontSize: 15, color: palette.text })}>
                      Нижний лист
                    </p>
                    <OVButton
                      variant="outlined"
                      label="Выбрать"
                      fullWidth
                      onPressed={() => {
                        handle.close('picked');
                      }}
                    />
                  </div>
                ),
              }).then((value) => {
                setResult(`sheet: ${String(value)}`);
              });
            }}
          />
          <OVButton
            variant="soft"
            label="Сообщение"
            onPressed={() => {
              // Leaves the result line untouched, so a test has to look for the message itself. It
              // appears in the snack bar layer that the app root mounts beside the navigator, not
              // within this page.
              showAppSnackBar(context, 'Сообщение показано');
            }}
          />
          <OVButton
            variant="soft"
            label="Страница"
            onPressed={() => {
              // The page is a component of its own because it calls hooks, among them the one that
              // gives it the navigator it closes itself with. The name "frame" is part of the text
              // the spec expects in the result line.
              openPage('frame', () => <FramePage />);
            }}
          />
          <OVButton
            variant="soft"
            label="Заставка"
            onPressed={() => {
              // Neither control in this page closes it, since both get the empty handler. It is
              // left through the browser's back button, which the navigator handles.
              openPage('loader', () => (
                <LoaderScreenLayout>
                  <div style={{ width: '100%' }}>
                    <OVButton variant="filled" label="Начать" fullWidth onPressed={noop} />
                    <LoaderLoginHint onTap={noop} />
                  </div>
                </LoaderScreenLayout>
              ));
            }}
          />
          <span
            data-testid="result"
            style={AppTypography.mono({ color: palette.textMuted, fontSize: 12 })}
          >
            {result}
          </span>
        </Section>
        <Section title="Кнопки">
          <OVButton variant="filled" label="Подключить" onPressed={noop} />
          <OVButton variant="outlined" label="Отмена" onPressed={noop} />
          <OVButton variant="text" label="Подробнее" onPressed={noop} />
          <OVButton variant="soft" label="Тарифы" onPressed={noop} />
          <OVButton variant="filled" label="Удалить" danger onPressed={noop} />
          <OVButton variant="outlined" label="Выйти" danger onPressed={noop} />
          <OVButton variant="filled" label="Недоступно" />
          <OVButton variant="filled" label="Загрузка" loading onPressed={noop} />
          <OVButton
            variant="outlined"
            label="С иконками"
            leadingIcon={<MaterialIcon icon={MaterialIcons.arrowBackRounded} />}
            trailingIcon={<MaterialIcon icon={MaterialIcons.chevronLeftRounded} />}
            onPressed={noop}
          />
          <div style={{ width: 200 }}>
            <OVButton
              variant="filled"
              label="Очень длинная надпись на кнопке"
              fullWidth
              onPressed={noop}
            />
          </div>
        </Section>
        <Section title="Поля">
          <OVField controller={email} hintText="E-mail" keyboardType="email" />
          <OVField controller={code} hintText="Код из письма" error />
          <OVField
            controller={code}
            hintText="С иконкой"
            prefixIcon={<MaterialIcon icon={MaterialIcons.notificationsOutlined} />}
          />
        </Section>
        <Section title="Карточки, метки, прогресс">
          <div style={{ width: '100%' }}>
            <OVCard>
              <span style={AppTypography.ui({ color: palette.text, fontSize: 14 })}>Карточка</span>
            </OVCard>
          </div>
          <div style={{ width: '100%' }}>
            <OVCard onTap={noop}>
              <span style={AppTypography.ui({ color: palette.text, fontSize: 14 })}>
                Нажимаемая карточка
              </span>
            </OVCard>
          </div>
          <OVPill text="Нейтральная" tone="neutral" />
          <OVPill text="Это устройство" tone="brand" />
          <OVPill text="Скоро конец" tone="warning" />
          <OVPill text="Ошибка" tone="danger" />
          <div style={{ width: '100%' }}>
            <OVProgressBar value={0.62} label="Трафик: 62 %" />
          </div>
        </Section>
        <Section title="Знаки">
          <BrandWordmark size={20} />
          <BrandWordmark size={20} stacked textAlign="left" />
          <BrandLogoIcon size={48} />
          <LogoBadge size={24} />
          <EarthIcon size={40} />
          {['ru', 'nl', 'de', 'fi', 'us', 'RUS'].map((iso) => (
            <CountryFlag key={iso} code={iso} size={28} monochrome={palette.monochrome} />
          ))}
        </Section>
        <Section title="Иконки">
          {icons.map((name) => (
            <div key={name} style={{ display: 'flex', gap: 6 }}>
              {states.map((state) => (
                <AppIcon
                  key={state}
                  name={name}
                  state={state}
                  active={state === 'active'}
                  size={22}
                  color={state === 'active' ? palette.accent : palette.text}
                />
              ))}
            </div>
          ))}
          {[0, 7, 42, 100].map((count) => (
            <UnreadBadge
              key={count}
              count={count}
              icon={<AppIcon name="bell" size={24} color={palette.text} />}
            />
          ))}
        </Section>
        <Section title="Вход">
          <SocialRoundButton.google onTap={noop} />
          <SocialRoundButton.yandex onTap={noop} />
          <SocialRoundButton.vk onTap={noop} />
          <SocialRoundButton.ok onTap={noop} />
          <SocialRoundButton.mailru onTap={noop} />
          <SocialRoundButton.telegram onTap={noop} />
          <SocialRoundButton.vk />
          <SocialRoundButton.google loading onTap={noop} />
        </Section>
      </ContentWidth>
    </div>
  );
}

/**
 * A sample page in the shell's scaffold. Its title is the heading the spec waits for, and whose
 * absence shows that the page has closed.
 */
function FramePage() {
  const navigator = useNavigator();
  const palette = useAppPalette();
  return (
    <ShellPageScaffold
      title="Устройства"
      maxContentWidth={560}
      scrollable
      onBack={() => {
        // A page nested in the shell is closed first; popping the navigator straight away would
        // remove this whole page while the nested one was still open. Only the second branch
        // passes "back", the value that ends up in the gallery's result line.
        if (ShellNav.instance.hasNested) ShellNav.instance.pop();
        else navigator.pop('back');
      }}
      body={
        <OVCard>
          <span style={AppTypography.ui({ color: palette.text, fontSize: 14 })}>
            Содержимое страницы
          </span>
        </OVCard>
      }
    />
  );
}

/**
 * Puts together what the components expect around them: theme, media query, navigator and overlay
 * layers. The overlay and snack bar layers are siblings of the navigator in one positioned box, so
 * they stay mounted while pages come and go.
 */
function GalleryApp() {
  const params = new URLSearchParams(location.search);
  // Two fallbacks apply. With no parameter the name becomes "light"; with an unknown one, say
  // "blue", the lookup gives undefined and the light factory is used. The final call builds the
  // theme, so "monoDark" ends in AppTheme.monoDark(). The address is read during render, and
  // changing the theme means loading the page with another query.
  const theme = (themes[params.get('theme') ?? 'light'] ?? AppTheme.light)();
  // Kept across renders, so the navigator goes on receiving the same key rather than a new one
  // each time.
  const key = useMemo(() => new NavigatorKey(), []);
  // Connects the navigator to the snack bar, which has to vanish when a page is opened. The array
  // is memoized too, so its identity does not change between renders.
  const observers = useMemo(() => [appSnackBarDismissObserver()], []);
  return (
    <AnimatedAppTheme theme={theme}>
      <PlatformMediaQuery>
        <div style={{ position: 'relative', width: '100%', height: '100%' }}>
          <AppNavigator
            navigatorKey={key}
            home={() => <Components />}
            observers={observers}
            handleSystemBack
          />
          <OverlayLayer />
          <OverlayPortal>
            <AppSnackBarLayer />
          </OverlayPortal>
        </div>
      </PlatformMediaQuery>
    </AnimatedAppTheme>
  );
}

/**
 * If the host page has no element with this id, nothing is rendered and no error is raised; a test
 * would notice only when its wait for the first heading times out.
 */
const container = document.getElementById('root');
// Registered before the first render, so the page builders are already in place when any component
// asks for one.
registerAppPages(appPageBuilders);
if (container) createRoot(container).render(<GalleryApp />);
