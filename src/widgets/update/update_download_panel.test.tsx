/*
 * Exercises the size text, the download panel and the download dialog against a real service flow
 * whose response bodies the test feeds by hand. Each request adds an entry to `rig.bodies`, so its
 * length tells how many downloads were started, and `rig.installed` records the packages handed to
 * the installer. Bytes can be pushed once the matching body exists, which is why the tests wait
 * for it first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { PageRoute } from '../../platform/ui/route';
import { showUpdateDownloadDialog } from './update_download_dialog';
import { formatUpdateSize, UpdateDownloadPanel } from './update_download_panel';
import {
  downloadRig,
  packageBytes,
  releaseFor,
  type DownloadRig,
} from './update_download_test_support';
import { renderInApp, renderThemed } from '../shell/widget_test_support';

describe('formatUpdateSize', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in
  // kilobytes and rounds up to 1024. Likewise 500 / 1024 is about 0.49 and gives 0, while 600 /
  // 1024 is about 0.59 and gives 1.
  it.each([
    [0, ''],
    [500, '0 КБ'],
    [600, '1 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    [1048576 * 1.5, '1.5 МБ'],
  ])('writes %d bytes as «%s»', (bytes, text) => {
    expect(formatUpdateSize(bytes)).toBe(text);
  });
});

function progressLine(): string {
  // The query collapses whitespace when matching, but `textContent` keeps it, so the double and
  // trailing spaces can be compared exactly.
  return screen.getByText(/^Загружено/).textContent;
}

/** Lets the service's file and channel work run. */
async function settle(): Promise<void> {
  await act(async () => {
    // A zero timeout lets promise callbacks that are already queued run first. It serves the
    // checks that nothing happened, where `waitFor` would pass at once without giving the work a
    // chance.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * `index` counts requests in the order they were opened, so a second download on the same rig is
 * number 1.
 */
async function feedWhole(rig: DownloadRig, bytes: Uint8Array, index = 0): Promise<void> {
  await waitFor(() => {
    expect(rig.bodies[index]).toBeDefined();
  });
  // The wait above matters: with no body there, the optional calls would skip the bytes silently
  // and the test would stall later.
  act(() => {
    rig.bodies[index]?.push(bytes);
    rig.bodies[index]?.end();
  });
}

describe('UpdateDownloadPanel', () => {
  it('reads the received and total sizes, and stops a longer body at the release size', async () => {
    const rig = downloadRig();
    // 262144 is 256 × 1024, so the total reads as 256 КБ and half of it, 131072, as 128 КБ with a
    // progress of 0.5.
    const bytes = packageBytes(262144);
    const release = releaseFor(42, bytes);
    renderThemed(<UpdateDownloadPanel release={release} buttonHeight={52} service={rig.service} />);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // Zero received bytes format as an empty string, which leaves two spaces before "из".
    expect(progressLine()).toBe('Загружено  из 256 КБ');
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0');

    await waitFor(() => {
      expect(rig.bodies).toHaveLength(1);
    });
    act(() => {
      rig.bodies[0]?.push(bytes.subarray(0, 131072));
    });
    await waitFor(() => {
      expect(progressLine()).toBe('Загружено 128 КБ из 256 КБ');
    });
    expect(screen.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '0.5');

    // More than announced: reading stops at the release's size, which holds the package.
    act(() => {
      rig.bodies[0]?.push(bytes.subarray(131072));
      rig.bodies[0]?.push(new Uint8Array(2048));
    });
    // The second half already brings the count to 262144; the 2048 bytes after it must neither
    // raise `received` nor fail the download.
    await waitFor(() => {
      expect(rig.service.state).toMatchObject({ status: 'completed', received: 262144 });
    });
    expect(rig.bodies).toHaveLength(1);
  });

  it('shows "Загружено " alone without a known total, and the failure with its retry', async () => {
    const rig = downloadRig();
    const bytes = packageBytes(4096);
    // The override makes the total unknown although the package has 4096 bytes, so the line has no
    // "из" part.
    const release = releaseFor(42, bytes, { sizeBytes: 0 });
    renderThemed(<UpdateDownloadPanel release={release} buttonHeight={48} service={rig.service} />);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(progressLine()).toBe('Загружено ');

    // A body that does not match the hash.
    await feedWhole(rig, new Uint8Array(4096));
    await screen.findByText('Файл обновления повреждён — скачайте его заново');
    fireEvent.click(screen.getByRole('button', { name: 'Скачать снова' }));
    // The retry starts counting from nothing, so the line is back to its first form right after
    // the click.
    expect(progressLine()).toBe('Загружено ');
  });

  it('returns to "Обновить" after "Отменить"', async () => {
    const rig = downloadRig();
    const release = releaseFor(42, packageBytes(4096));
    renderThemed(<UpdateDownloadPanel release={release} buttonHeight={52} service={rig.service} />);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    // Cancelling waits for the open body, so it interrupts a request under way and not just its
    // preparation.
    await waitFor(() => {
      expect(rig.bodies).toHaveLength(1);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Отменить' }));
    expect(await screen.findByRole('button', { name: 'Обновить' })).toBeInTheDocument();
    expect(rig.service.state.status).toBe('idle');
  });
});

describe('showUpdateDownloadDialog', () => {
  function openDialog(rig: DownloadRig, release = releaseFor(42, packageBytes(4096))) {
    const app = renderInApp(<p>home</p>);
    let closed = false;
    act(() => {
      // The promise settles when the dialog closes, so it is not awaited here; a flag records the
      // closing instead.
      void showUpdateDownloadDialog(app.context(), release, rig.service).then(() => {
        closed = true;
      });
    });
    // A function, because the flag changes after this return; a plain value would stay false.
    return { app, isClosed: () => closed };
  }

  it('closes only its own route, once, when the download is cancelled', async () => {
    const rig = downloadRig();
    const { app, isClosed } = openDialog(rig);
    expect(screen.getByText('Обновление 1.42.0')).toBeInTheDocument();
    await waitFor(() => {
      expect(rig.bodies).toHaveLength(1);
    });
    // Taken before the push, while the dialog is still on top, to prove later that this very route
    // was removed.
    const dialogRoute = app.navigator.topRoute;
    // Something else opens above the dialog before the cancel lands.
    const above = new PageRoute({ builder: () => <p>above</p> });
    act(() => {
      void app.navigator.push(above);
    });
    act(() => {
      rig.service.cancel();
    });
    await waitFor(() => {
      expect(isClosed()).toBe(true);
    });
    // The new top route and the one beneath the dialog remain. Popping whatever is on top would
    // also leave two, so the next checks tell which ones.
    expect(app.navigator.routes).toHaveLength(2);
    expect(app.navigator.topRoute).toBe(above);
    expect(app.navigator.routes).not.toContain(dialogRoute);

    // A later idle state of the same service closes nothing more.
    act(() => {
      void rig.service.start(releaseFor(43, packageBytes(10)));
    });
    await waitFor(() => {
      expect(rig.bodies).toHaveLength(2);
    });
    act(() => {
      rig.service.cancel();
    });
    // There is no visible change to wait for, so pending work is given a turn before the route is
    // checked again.
    await settle();
    expect(app.navigator.topRoute).toBe(above);
  });

  it('shows a download of another version that is already running, then installs that package', async () => {
    const rig = downloadRig();
    const otherBytes = packageBytes(2048, 7);
    // Started before the dialog opens. The dialog's own start for version 42 then opens no second
    // request, as the single body at the end shows.
    void rig.service.start(releaseFor(41, otherBytes));
    openDialog(rig, releaseFor(42, packageBytes(4096)));

    expect(screen.getByText('Обновление 1.42.0')).toBeInTheDocument();
    // With installing disallowed, the first press must leave `installed` empty; once it is
    // allowed, the same button installs version 41, although the title names 1.42.0.
    rig.canInstall.value = false;
    await feedWhole(rig, otherBytes);
    fireEvent.click(await screen.findByRole('button', { name: 'Установить обновление' }));
    await settle();
    expect(rig.installed).toEqual([]);
    rig.canInstall.value = true;
    fireEvent.click(screen.getByRole('button', { name: 'Установить обновление' }));
    await waitFor(() => {
      expect(rig.installed).toEqual(['/updates/update-41.apk']);
    });
    expect(rig.bodies).toHaveLength(1);
  });

  it('asks for the installer at once for a version that is already downloaded', async () => {
    const rig = downloadRig();
    const bytes = packageBytes(4096);
    const release = releaseFor(42, bytes);
    // Kept false until the download has completed, so the install expected below comes after the
    // dialog opens and not from this first start.
    rig.canInstall.value = false;
    void rig.service.start(release);
    await feedWhole(rig, bytes);
    await waitFor(() => {
      expect(rig.service.state.status).toBe('completed');
    });

    rig.canInstall.value = true;
    openDialog(rig, release);
    // No button is pressed: the dialog's start on mounting finds the finished package and goes
    // straight to the installer, without a second request.
    await waitFor(() => {
      expect(rig.installed).toEqual(['/updates/update-42.apk']);
    });
    expect(screen.getByRole('button', { name: 'Установить обновление' })).toBeInTheDocument();
    expect(rig.bodies).toHaveLength(1);
  });
});
