/**
 * One notification in full (title, date, linked text, images, files) and the ask-a-question
 * sheet: a conversation in the app, a message in the messenger or an e-mail to support.
 */
import { deployment } from '../../config/deployment';
import { debugLog } from '../../platform/debug_log';
import { useBuildContext, type BuildContext } from '../../platform/ui/build_context';
import { showModalBottomSheet } from '../../platform/ui/bottom_sheet';
import { useMediaQuery } from '../../platform/ui/media_query';
import { urlLauncherSlot } from '../../platform/url_launcher';
import type { DateTime } from '../../platform/time';
import type { AnnouncementInfo } from '../../services/backend/backend_models_support';
import { AppPalette, useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import {
  LinkifiedAnnouncementBody,
  extractImageUrls,
  openExternalUrl,
  stripAnnouncementImages,
} from '../../utils/announcement_links';
import { MaterialIcon } from '../../widgets/design/material_icon';
import { OVButton } from '../../widgets/design/ov_button';
import { AnnouncementTicketScreen } from './support_conversation_screen';
import { SupportIcons } from './support_icons';
import { BarAction, NetworkImage, SupportPage } from './support_page_parts';

/**
 * Pads with a leading zero: 5 becomes "05", while 12 stays as it is.
 */
function _two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local day, month, year, two blanks, hour and minute: "05.03.2025  14:07". */
export function formatAnnouncementDate(time: DateTime): string {
  // `getMonth` counts from 0, hence the + 1 below. The year is written without padding, so the
  // year 987 gives "01.01.987".
  const d = time.toDate();
  return (
    `${_two(d.getDate())}.${_two(d.getMonth() + 1)}.${String(d.getFullYear())}` +
    `  ${_two(d.getHours())}:${_two(d.getMinutes())}`
  );
}

/** The text the messenger and e-mail ways start with; the user writes below it. */
export function announcementQuestionText(info: AnnouncementInfo): string {
  // The ID line identifies the notification whatever its title says. The title goes in unchanged,
  // line breaks included, so callers must encode the result before putting it in a link. The
  // closing line break leaves the user on a fresh line.
  return `Вопрос по оповещению\nID: ${info.id}\nЗаголовок: ${info.title}\n---\nМой вопрос:\n`;
}

/** The messenger's share link carrying the question text (an empty "url" key first). */
export function messengerShareUrl(info: AnnouncementInfo): string {
  // Encoding is needed because a title may hold "&", "#" or "%", which would otherwise cut the
  // text short or garble it; "50%" travels as "50%25".
  return (
    `https://${deployment.messengerLinkHost}/share/url?url=&text=` +
    encodeURIComponent(announcementQuestionText(info))
  );
}

/** The support bot link with "start" = "support". */
export function supportBotUrl(): string {
  // Going through `URL` keeps other parameters of the configured address and replaces an existing
  // "start" instead of adding a second one. An address without a query simply ends in
  // "?start=support".
  const url = new URL(deployment.messengerBotUrl);
  url.searchParams.set('start', 'support');
  return url.toString();
}

/** The mail link to support with the subject and the question text. */
export function supportMailUrl(info: AnnouncementInfo): string {
  // Subject and body are encoded separately, so an "&" in the title cannot begin a new field.
  // `encodeURIComponent` writes a blank as "%20"; the "+" that `URLSearchParams` would write can
  // show up literally in mail programs.
  return (
    `mailto:${deployment.supportEmail}?subject=` +
    encodeURIComponent(`Вопрос по оповещению: ${info.title}`) +
    `&body=${encodeURIComponent(announcementQuestionText(info))}`
  );
}

/**
 * Tries the share link first and opens the support bot only when the launcher answers false. The
 * bot link carries no question text, so on that path the user starts with an empty message. A
 * rejected launch skips the fallback and reaches `_logged` instead.
 */
async function _writeInMessenger(info: AnnouncementInfo): Promise<void> {
  const launcher = urlLauncherSlot.get();
  if (await launcher.launch(messengerShareUrl(info), 'externalApplication')) return;
  await launcher.launch(supportBotUrl(), 'externalApplication');
}

/**
 * Button handlers return nothing and cannot await, so work they start is handed over here. Without
 * the catch a failure would become an unhandled rejection; with it, the failure ends in the debug
 * log and the user sees no message. `action` only names the work in that log line.
 */
function _logged(action: string, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    debugLog(`[AnnouncementDetailScreen] ${action} failed: ${String(error)}`);
  });
}

/** Shows the ask-a-question sheet over `context`'s page; resolves when the sheet is closed. */
async function openAskQuestion(context: BuildContext, info: AnnouncementInfo): Promise<void> {
  // The sheet yields no result, since each choice is acted on in its callback. The await therefore
  // ends with the closing of the sheet and does not wait for the conversation, messenger or mail
  // to open. The palette is looked up through `context` because hooks cannot be used outside a
  // component.
  await showModalBottomSheet<undefined>(context, {
    showDragHandle: true,
    topRadius: 20,
    backgroundColor: AppPalette.of(context).surface,
    builder: (handle) => (
      <AskQuestionSheet
        info={info}
        onInApp={() => {
          // The sheet is closed before the conversation opens, so going back from there returns to
          // the notification and not to a leftover sheet.
          handle.close();
          // Uses the page's `context`, not one from inside the sheet, because the sheet is already
          // closing at this point.
          _logged('conversation', AnnouncementTicketScreen.open(context, info));
        }}
        onMessenger={() => {
          // Closed without waiting for the launch, so the sheet is gone even when the messenger
          // does not open and the bot link is tried next.
          handle.close();
          _logged('messenger', _writeInMessenger(info));
        }}
        onMail={() => {
          handle.close();
          // Unlike the messenger links, which ask for an external application, the mail link
          // leaves the choice of how to open it to the platform.
          _logged('mail', urlLauncherSlot.get().launch(supportMailUrl(info), 'platformDefault'));
        }}
      />
    ),
  });
}

/**
 * Only lays out the three choices. It neither closes itself nor opens anything, so each callback
 * passed in has to do both.
 */
function AskQuestionSheet({
  info,
  onInApp,
  onMessenger,
  onMail,
}: {
  info: AnnouncementInfo;
  onInApp: () => void;
  onMessenger: () => void;
  onMail: () => void;
}) {
  const palette = useAppPalette();
  // The bottom inset is added to the 20 px of padding so the last button stays clear of the system
  // area: an inset of 34 gives 54 px.
  const inset = useMediaQuery().padding;
  return (
    <div
      data-testid="ask-question-sheet"
      style={{
        padding: `0 20px ${String(20 + inset.bottom)}px`,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
    >
      <div style={AppTypography.accent({ color: palette.text, fontSize: 18, fontWeight: 700 })}>
        Задать вопрос
      </div>
      <div style={AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.4 })}>
        {`По оповещению: «${info.title}»`}
      </div>
      <div style={{ height: 4 }} />
      <OVButton
        variant="filled"
        height={48}
        fullWidth
        label="Написать в приложении"
        leadingIcon={<MaterialIcon icon={SupportIcons.forum} />}
        onPressed={onInApp}
      />
      <OVButton
        variant="outlined"
        height={48}
        fullWidth
        label="Написать в Telegram"
        leadingIcon={<MaterialIcon icon={SupportIcons.send} />}
        onPressed={onMessenger}
      />
      <OVButton
        variant="outlined"
        height={48}
        fullWidth
        label="Написать на email"
        leadingIcon={<MaterialIcon icon={SupportIcons.mail} />}
        onPressed={onMail}
      />
    </div>
  );
}

export interface AnnouncementDetailScreenProps {
  info: AnnouncementInfo;
  /**
   * Called straight from the bar's delete button. Closing the page and asking for confirmation are
   * left to the owner.
   */
  onDelete: () => void;
}

function AnnouncementDetailScreenView({ info, onDelete }: AnnouncementDetailScreenProps) {
  // Taken during render and kept for the button at the end, which passes it on so the sheet opens
  // over this page.
  const context = useBuildContext();
  const palette = useAppPalette();
  const inset = useMediaQuery().padding;
  // Addresses come from both the body and the separate list, and the next line takes the same
  // images out of the text. The two calls belong together: without the second, an image in the
  // body would appear among the attachments and also leave its markup in the text.
  const images = extractImageUrls(info.body, info.images);
  // May turn out empty when the body holds nothing but images. The text block is then skipped,
  // since an empty one would still take up the column's 12 px gap.
  const text = stripAnnouncementImages(info.body);
  return (
    <SupportPage
      name="announcement-detail"
      title="Оповещение"
      actions={<BarAction icon={SupportIcons.delete} tooltip="Удалить" onPressed={onDelete} />}
    >
      <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
        <div
          style={{
            maxWidth: 720,
            margin: '0 auto',
            padding: `12px 16px ${String(inset.bottom + 24)}px`,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
          }}
        >
          <h2
            style={{
              margin: 0,
              overflowWrap: 'anywhere',
              ...AppTypography.accent({ color: palette.text, fontSize: 22, fontWeight: 700 }),
            }}
          >
            {info.title}
          </h2>
          {info.publishedAt ? (
            <div
              data-testid="announcement-date"
              style={{
                whiteSpace: 'pre',
                ...AppTypography.ui({ fontSize: 12, color: palette.textMuted }),
              }}
            >
              {formatAnnouncementDate(info.publishedAt)}
            </div>
          ) : null}
          {text !== '' ? (
            <LinkifiedAnnouncementBody
              text={text}
              style={AppTypography.ui({ fontSize: 15, height: 1.45, color: palette.text })}
              linkColor={palette.accent}
            />
          ) : null}
          {images.length > 0 ? (
            <>
              <div style={AppTypography.ui({ fontSize: 14, fontWeight: 600, color: palette.text })}>
                Вложения
              </div>
              {images.map((url, index) => (
                <div
                  key={`${String(index)}:${url}`}
                  data-testid="announcement-image"
                  style={{
                    width: '100%',
                    aspectRatio: '1.6',
                    borderRadius: 16,
                    overflow: 'hidden',
                    backgroundColor: palette.surface.css,
                  }}
                >
                  <NetworkImage
                    url={url}
                    style={{ width: '100%', height: '100%' }}
                    error={
                      <div
                        style={{
                          width: '100%',
                          height: '100%',
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                          ...AppTypography.ui({ fontSize: 13, color: palette.textMuted }),
                        }}
                      >
                        Не удалось загрузить изображение
                      </div>
                    }
                  />
                </div>
              ))}
            </>
          ) : null}
          {info.fileUrls.map((file, index) => (
            <OVButton
              key={`${String(index)}:${file.url}`}
              variant="outlined"
              height={48}
              fullWidth
              label={file.name}
              leadingIcon={<MaterialIcon icon={SupportIcons.download} />}
              onPressed={() => {
                // Opening is asynchronous and the button does not wait for it; a failure is only
                // logged. The list index in the button's key lets the same file address occur
                // twice.
                _logged('file', openExternalUrl(file.url));
              }}
            />
          ))}
          <div style={{ height: 4 }} />
          <OVButton
            variant="filled"
            height={50}
            fullWidth
            label="Задать вопрос"
            leadingIcon={<MaterialIcon icon={SupportIcons.help} />}
            onPressed={() => {
              // The promise stays pending while the sheet is open, so what gets logged here is a
              // failure to show the sheet. Failures of the chosen action are logged separately
              // under their own names.
              _logged('ask question', openAskQuestion(context, info));
            }}
          />
        </div>
      </div>
    </SupportPage>
  );
}

/** A notification in full; `openAskQuestion` shows the ask-a-question sheet. */
export const AnnouncementDetailScreen = Object.assign(AnnouncementDetailScreenView, {
  openAskQuestion,
});
