/*
 * Tests the gate that covers the app during an update check and while an update is required, and
 * that offers optional updates. mountGate() builds the gate around a small app with in-memory
 * storage, a fake lifecycle and a fake back button, and leaves every update check pending in a
 * queue. A test then settles the checks in order with answer() or fail(), or by hand under fake
 * timers, and looks at the cover, the dialogs and the stored update code. Emitting "resumed" is
 * the usual way to start a further check.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { InProcessChannelTransport, MethodChannel } from '../../platform/channels';
import { captureDebugLog } from '../../platform/debug_log';
import { HttpTimeoutError } from '../../platform/http';
import { MemorySecureStore } from '../../platform/secure_store';
import { MediaQuery } from '../../platform/ui/media_query';
import { NavigatorKey } from '../../platform/ui/navigator';
import { AppNavigator } from '../../platform/ui/navigator_view';
import { FakeSystemBack } from '../../platform/ui/system_back';
import { Theme } from '../../platform/ui/theme_data';
import { AppUpdateService } from '../../services/feed/app_update_service';
import { BetaUpdatesController } from '../../services/feed/beta_updates_controller';
import { SecureStorage } from '../../services/account/secure_storage';
import { AppTheme } from '../../theme/app_theme';
import { BlockingUpdateGate } from './blocking_update_gate';
import { downloadRig, packageBytes, sha256Hex } from './update_download_test_support';
import { mediaOfWidth } from '../shell/widget_test_support';

/**
 * One update check that the gate has started and the test has yet to settle; beta is the flag it
 * was asked with.
 */
interface PendingCheck {
  beta: boolean;
  resolve: (answer: unknown) => void;
  reject: (error: Error) => void;
}

const bytes = packageBytes(4096);

/**
 * Code 40 yields the name 1.40.0, which the tests look for on screen. The extra fields are spread
 * last and so replace the defaults.
 */
function releaseJson(versionCode: number, fields: Record<string, unknown> = {}) {
  return {
    version_code: versionCode,
    version_name: `1.${String(versionCode)}.0`,
    download_url: `https://updates.example/update-${String(versionCode)}.apk`,
    sha256: sha256Hex(bytes),
    size_bytes: 1572864,
    notes: '',
    stable: true,
    ...fields,
  };
}

function optional(versionCode: number, fields: Record<string, unknown> = {}) {
  return { update_available: true, required: false, latest: releaseJson(versionCode, fields) };
}

/**
 * update_available is false on purpose: the required flag has to be enough to cover the app.
 */
function required(versionCode: number) {
  return { update_available: false, required: true, latest: releaseJson(versionCode) };
}

// A required update's code is there before the checks that show it run under fake timers.
beforeAll(() => import('./required_update_code'));

afterEach(() => {
  vi.useRealTimers();
  // The flag is static and outlives a test's gate, so a test that ends covered would otherwise
  // pass its state on to the next.
  BlockingUpdateGate.covering.value = false;
});

/** The app's home page, noting whether the gate's cover is in the frame it first appears in. */
function FirstFrameProbe({ seen }: { seen: boolean[] }) {
  // Layout effects run after the DOM is updated but before the browser paints, so the probe
  // records what the first frame would show.
  useLayoutEffect(() => {
    seen.push(document.querySelector('[data-update-cover]') !== null);
  }, [seen]);
  return <button type="button">app home</button>;
}

type DownloadDialogModule = typeof import('./update_download_dialog');

/**
 * Renders the gate and returns the handles to drive it. It does not wait for the first check,
 * which may not have reached the queue when this resolves.
 */
async function mountGate(
  options: {
    /**
     * The update code last offered. When it is left out nothing is written, and the storage reads
     * back 0.
     */
    storedCode?: number;
    firstFrame?: boolean[];
    loadDownloadDialog?: () => Promise<DownloadDialogModule>;
  } = {},
) {
  const checks: PendingCheck[] = [];
  const appInfo = new InProcessChannelTransport();
  // The installed build is 30 in every test, so codes 40, 50, 51 and 52 are newer, 30 is the same
  // and 1 is older.
  appInfo.setMethodHandler('orvenvpn/app_info', () => Promise.resolve({ versionCode: 30 }));
  const beta = new BetaUpdatesController(new SecureStorage(new MemorySecureStore()));
  await beta.load();
  const updateService = new AppUpdateService(
    {
      checkAppUpdate: (flag) =>
        new Promise((resolve, reject) => {
          // Keeping the promise's two callbacks leaves the check open until the test decides how
          // and when it ends.
          checks.push({ beta: flag, resolve, reject });
        }),
    },
    new MethodChannel('orvenvpn/app_info', appInfo),
    () => beta,
  );
  const storage = new SecureStorage(new MemorySecureStore());
  if (options.storedCode !== undefined) await storage.setLastOfferedUpdateCode(options.storedCode);
  const lifecycle = new FakeAppLifecycle();
  const back = new FakeSystemBack();
  const rig = downloadRig();
  const key = new NavigatorKey();
  render(
    <Theme data={AppTheme.light()}>
      <MediaQuery data={mediaOfWidth(393)}>
        <div style={{ position: 'relative', width: 393, height: 800 }}>
          <BlockingUpdateGate
            navigatorKey={key}
            updateService={updateService}
            storage={storage}
            downloads={rig.service}
            lifecycle={lifecycle}
            betaUpdates={beta}
            {...(options.loadDownloadDialog
              ? { loadDownloadDialog: options.loadDownloadDialog }
              : {})}
          >
            <AppNavigator
              navigatorKey={key}
              home={() =>
                options.firstFrame ? (
                  <FirstFrameProbe seen={options.firstFrame} />
                ) : (
                  <button type="button">app home</button>
                )
              }
              handleSystemBack
              systemBack={back}
            />
          </BlockingUpdateGate>
        </div>
      </MediaQuery>
    </Theme>,
  );
  /** Answers the oldest unanswered check. */
  const answer = async (json: unknown) => {
    // The gate reaches its check asynchronously. Without this wait the queue could be empty,
    // shift() would give undefined and the answer would be lost silently.
    await waitFor(() => {
      expect(checks.length).toBeGreaterThan(0);
    });
    await act(async () => {
      checks.shift()?.resolve(json);
      // Gives the gate's continuation a chance to run inside act(), so its state changes are
      // rendered before the caller goes on.
      await Promise.resolve();
    });
  };
  const fail = async (error: Error) => {
    await waitFor(() => {
      expect(checks.length).toBeGreaterThan(0);
    });
    await act(async () => {
      checks.shift()?.reject(error);
      await Promise.resolve();
    });
  };
  return { checks, answer, fail, storage, lifecycle, back, beta, rig, key };
}

const cover = () => document.querySelector('[data-update-cover]');
/**
 * The inert ancestor of the app's button, or null when the app can be reached.
 */
const appLayer = () => screen.getByText('app home').closest('[inert]');

describe('BlockingUpdateGate', () => {
  it("covers the app in its first frame, before the check's answer", async () => {
    const firstFrame: boolean[] = [];
    const gate = await mountGate({ firstFrame });
    // Only the first entry matters: the cover has to be there when the page first appears, not a
    // render later.
    expect(firstFrame[0]).toBe(true);
    expect(BlockingUpdateGate.covering.value).toBe(true);
    await gate.answer({ update_available: false, required: false });
    await waitFor(() => {
      expect(cover()).toBeNull();
    });
  });

  it.each([
    ['runs past its 12 s limit', 'limit'],
    ['fails with the HTTP time-out', 'http'],
  ] as const)(
    'shows the time-out text over a required update when a later check %s',
    async (_name, kind) => {
      // From here on time moves only when the test advances it. answer() relies on waitFor, which
      // polls with timers, so this test takes checks from the queue itself.
      vi.useFakeTimers();
      const log = captureDebugLog();
      const gate = await mountGate();
      await act(async () => {
        // Advancing by 0 ms moves no time but runs the pending promise callbacks, which brings the
        // first check into the queue.
        await vi.advanceTimersByTimeAsync(0);
      });
      await act(async () => {
        // shift() removes the first check, so the single entry expected after the resume is the
        // second one.
        gate.checks.shift()?.resolve(required(50));
        await vi.advanceTimersByTimeAsync(0);
      });
      act(() => {
        gate.lifecycle.emit('resumed');
      });
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(gate.checks).toHaveLength(1);
      await act(async () => {
        // Two routes to the same result: the check itself rejects with the HTTP time-out, or it
        // stays unanswered until the 12 s limit passes.
        if (kind === 'http') gate.checks[0]?.reject(new HttpTimeoutError('head', 30000));
        else await vi.advanceTimersByTimeAsync(12_000);
        await vi.advanceTimersByTimeAsync(0);
      });
      // Restored before the assertions, so a failing one does not leave the log captured; the
      // collected lines stay readable.
      log.restore();
      expect(
        screen.getByText('Проверка обновления заняла слишком много времени'),
      ).toBeInTheDocument();
      // A time-out has its own text and must not also show the general failure.
      expect(screen.queryByText('Не удалось проверить обновление')).toBeNull();
      expect(cover()).not.toBeNull();
      expect(log.lines).toContain('[BlockingUpdateGate] update check timed out');
    },
  );

  it('shows the failure text with "Повторить" when the download dialog does not load, and stores the code only once it opens', async () => {
    const log = captureDebugLog();
    let failures = 1;
    // The decrement makes the first call fail (1 > 0) and the second load the real dialog (0 > 0
    // is false).
    const loadDownloadDialog = vi.fn(() =>
      failures-- > 0
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : import('./update_download_dialog'),
    );
    const gate = await mountGate({ storedCode: 39, loadDownloadDialog });
    await gate.answer(optional(40));
    fireEvent.click(await screen.findByRole('button', { name: 'Установить' }));

    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Не удалось загрузить страницу. Проверьте подключение к интернету.',
    );
    // The install button was pressed but no dialog opened, so the stored code has to stay at 39;
    // storing 40 here would keep the version from being offered again.
    expect(await gate.storage.getLastOfferedUpdateCode()).toBe(39);

    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(await screen.findByText('Обновление 1.40.0')).toBeInTheDocument();
    await waitFor(async () => {
      expect(await gate.storage.getLastOfferedUpdateCode()).toBe(40);
    });
    // One failed load and one from the retry; the button must ask the loader again and not reuse
    // the rejected promise.
    expect(loadDownloadDialog).toHaveBeenCalledTimes(2);
    log.restore();
    expect(log.lines.some((line) => line.startsWith('[LazyLoad] module failed to load: '))).toBe(
      true,
    );
  });

  it('offers the version again when the failed download dialog is closed without a retry', async () => {
    const log = captureDebugLog();
    const gate = await mountGate({
      storedCode: 39,
      loadDownloadDialog: () => Promise.reject(new TypeError('Failed to fetch')),
    });
    await gate.answer(optional(40));
    fireEvent.click(await screen.findByRole('button', { name: 'Установить' }));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    act(() => {
      // Back leaves the failed dialog without a retry, so code 40 is never stored.
      gate.back.pressBack();
    });
    await waitFor(() => {
      expect(screen.queryByRole('alert')).toBeNull();
    });
    act(() => {
      gate.lifecycle.emit('resumed');
    });
    // Since 39 is still stored, the same answer leads to a new offer.
    await gate.answer(optional(40));
    expect(await screen.findByText('Доступна новая версия 1.40.0')).toBeInTheDocument();
    log.restore();
  });

  it('covers the app for 12 s of a slow first check, then uncovers it; a late answer changes nothing', async () => {
    vi.useFakeTimers();
    const log = captureDebugLog();
    const gate = await mountGate();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(gate.checks).toHaveLength(1);
    expect(screen.getByText('Проверяем версию')).toBeInTheDocument();
    expect(screen.getByText('Это займёт несколько секунд')).toBeInTheDocument();
    expect(BlockingUpdateGate.covering.value).toBe(true);
    expect(appLayer()).not.toBeNull();

    await act(async () => {
      // One millisecond short of the limit the cover must still be up; the next step of 1 ms
      // reaches 12,000 and takes it down.
      await vi.advanceTimersByTimeAsync(11_999);
    });
    expect(cover()).not.toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(cover()).toBeNull();
    expect(BlockingUpdateGate.covering.value).toBe(false);
    expect(appLayer()).toBeNull();
    expect(log.lines).toContain('[BlockingUpdateGate] update check timed out');
    // With no required update known, a time-out is only logged and the user gets the app back
    // without an error text.
    expect(screen.queryByText('Проверка обновления заняла слишком много времени')).toBeNull();

    await act(async () => {
      // The answer would cover the app if it came in time. After the limit even a required update
      // is ignored, until some later check reports it.
      gate.checks[0]?.resolve(required(50));
      await vi.advanceTimersByTimeAsync(0);
    });
    log.restore();
    expect(cover()).toBeNull();
    expect(BlockingUpdateGate.covering.value).toBe(false);
  });

  it.each([
    ['required without a release', { update_available: true, required: true }, false],
    ['required with "update_available" false', required(50), true],
    // The installed build is 30: an answer naming an older or the same build requires nothing.
    [
      'required naming an older build',
      { update_available: false, required: true, latest: { version_code: 1 } },
      false,
    ],
    ['required naming the installed build', required(30), false],
  ])('%s: covered only when a newer release is given', async (_name, json, covered) => {
    const gate = await mountGate();
    await gate.answer(json);
    // The cover is up before any answer, so for the covered row this holds from the start; the
    // release texts checked below are what show that the answer was used.
    await waitFor(() => {
      expect(BlockingUpdateGate.covering.value).toBe(covered);
    });
    expect(cover() !== null).toBe(covered);
    // A required update is shown on the cover itself and not as a dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    if (!covered) return;
    expect(screen.getByText('Доступна новая версия')).toBeInTheDocument();
    expect(screen.getByText('Версия 1.50.0')).toBeInTheDocument();
    // 1572864 bytes divided by 1048576 is exactly 1.5.
    expect(screen.getByText('1.5 МБ')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeInTheDocument();
    // The app stays mounted beneath, but out of reach.
    expect(appLayer()).not.toBeNull();
  });

  it.each([
    ['"Позже"', 'Позже', false],
    ['"Установить"', 'Установить', true],
  ])('offers a newer version once; %s stores its code', async (_name, button, downloads) => {
    const gate = await mountGate({ storedCode: 39 });
    // stable: false selects the beta wording in the title, and non-empty notes appear as given.
    await gate.answer(optional(40, { stable: false, notes: 'Новый экран серверов.' }));
    expect(await screen.findByText('Доступна бета-версия 1.40.0')).toBeInTheDocument();
    expect(screen.getByText('Новый экран серверов.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Both buttons count as an answer to the offer, so either one moves the stored code from 39 to
    // 40.
    await waitFor(async () => {
      expect(await gate.storage.getLastOfferedUpdateCode()).toBe(40);
    });
    if (downloads) {
      expect(await screen.findByText('Обновление 1.40.0')).toBeInTheDocument();
      // Only the install button leads on to the download dialog, which starts one download from
      // the rig.
      await waitFor(() => {
        expect(gate.rig.bodies).toHaveLength(1);
      });
    } else {
      await waitFor(() => {
        expect(screen.queryByRole('dialog')).toBeNull();
      });
    }

    // The same version is not offered again.
    act(() => {
      gate.lifecycle.emit('resumed');
    });
    await gate.answer(optional(40));
    await act(async () => {
      // A turn of the event loop gives a wrong second offer time to appear; checking at once could
      // pass too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // Looks for the offer's title and not for any dialog, because in the install case the download
    // dialog can still be open. The title has the stable wording, as this second answer uses the
    // default fields.
    expect(screen.queryByText('Доступна новая версия 1.40.0')).toBeNull();
  });

  // The first row is stopped by the stored code, since 40 is not above 40. The other two have 0
  // stored, so codes 1 and 30 would pass that comparison and only the installed build of 30 rules
  // them out.
  it.each([
    ['at the stored code', 40, optional(40)],
    [
      'older than the installed build, from another host',
      0,
      optional(1, { download_url: 'https://files.attacker.example/x.apk' }),
    ],
    ['the installed build itself', 0, optional(30)],
  ])('offers nothing for a version %s', async (_name, storedCode, json) => {
    const gate = await mountGate({ storedCode });
    await gate.answer(json);
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('stores nothing when the offer is closed with back, and offers it again on the next resume', async () => {
    const gate = await mountGate();
    await gate.answer(optional(40, { notes: '' }));
    expect(await screen.findByText('Доступна новая версия 1.40.0')).toBeInTheDocument();
    // Empty notes are replaced by this standard sentence.
    expect(screen.getByText('Вы можете установить её прямо сейчас.')).toBeInTheDocument();
    act(() => {
      gate.back.pressBack();
    });
    await waitFor(() => {
      expect(screen.queryByRole('dialog')).toBeNull();
    });
    // 0 is what untouched storage returns: closing with back is not taken as an answer, unlike the
    // two buttons.
    expect(await gate.storage.getLastOfferedUpdateCode()).toBe(0);

    act(() => {
      gate.lifecycle.emit('resumed');
    });
    await gate.answer(optional(40));
    expect(await screen.findByText('Доступна новая версия 1.40.0')).toBeInTheDocument();
  });

  it('keeps a required update covered when a later check fails, with the error and a retry', async () => {
    const gate = await mountGate();
    await gate.answer(required(50));
    act(() => {
      gate.lifecycle.emit('resumed');
    });
    await waitFor(() => {
      // While the re-check is pending the button is disabled and renamed, so it cannot start
      // another check.
      expect(screen.getByRole('button', { name: 'Проверяем…' })).toBeDisabled();
    });
    await gate.fail(new Error('socket closed'));
    expect(await screen.findByText('Не удалось проверить обновление')).toBeInTheDocument();
    // A failed check says nothing about the requirement being lifted, so the cover from the
    // earlier answer stays.
    expect(cover()).not.toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Проверить снова' }));
    // Read right after the click, before the new check is answered: the old error has to go when
    // the retry starts, not when it ends.
    expect(screen.queryByText('Не удалось проверить обновление')).toBeNull();
    // Only an answer that no longer requires the update removes the cover.
    await gate.answer({ update_available: false, required: false });
    await waitFor(() => {
      expect(cover()).toBeNull();
    });
  });

  it('re-checks without an offer on a beta change, and covers at once for a required answer', async () => {
    const gate = await mountGate();
    await gate.answer({ update_available: false, required: false });
    await act(async () => {
      await gate.beta.setOptedIn(true);
    });
    await waitFor(() => {
      // The first check was taken out of the queue by answer(), so this one entry is the check
      // caused by the beta change.
      expect(gate.checks).toHaveLength(1);
    });
    // The re-check must carry the new choice and not the one from before the change.
    expect(gate.checks[0]?.beta).toBe(true);
    await gate.answer(required(51));
    // The gate was uncovered by the first answer, so here the flag has to turn from false to true.
    await waitFor(() => {
      expect(BlockingUpdateGate.covering.value).toBe(true);
    });

    // A beta re-check reporting an optional update offers nothing.
    await act(async () => {
      await gate.beta.setOptedIn(false);
    });
    // Code 52 is newer than both the installed build and anything stored, so the same answer after
    // a resume would be offered; a beta change alone must not open a dialog.
    await gate.answer(optional(52));
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts one check for two quick returns to the foreground', async () => {
    const gate = await mountGate();
    await gate.answer({ update_available: false, required: false });
    act(() => {
      // Both events fire before the first re-check can finish, so the second has to join or be
      // dropped.
      gate.lifecycle.emit('resumed');
      gate.lifecycle.emit('resumed');
    });
    await waitFor(() => {
      expect(gate.checks).toHaveLength(1);
    });
    await act(async () => {
      // A second check might start a little later than the first; waiting one turn before counting
      // again catches it.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(gate.checks).toHaveLength(1);
  });
});
