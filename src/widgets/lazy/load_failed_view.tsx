import { useState } from 'react';
import { chunkIsGone, reloadApp } from '../../platform/chunk_load';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { OVButton } from '../design/ov_button';

/** The text shown when the code of a page or a dialog did not load. */
export const loadFailedText = 'Не удалось загрузить страницу. Проверьте подключение к интернету.';

export interface LoadFailedViewProps {
  /** The failure of the load. */
  error: unknown;
  /** Loads again; not called when the chunk is gone from the server, which reloads the app. */
  onRetry: () => void;
  /** How the app starts again; the browser's reload unless given. */
  reload?: () => void;
  /** Whether the failed chunk is gone from the server; asked of the server unless given. */
  isGone?: (error: unknown) => Promise<boolean>;
}

/**
 * The failure text and "Повторить". After a deployment the old chunk names are gone, so a
 * retry would fetch an address that no longer exists: then "Повторить" reloads the app.
 */
export function LoadFailedView({ error, onRetry, reload, isGone }: LoadFailedViewProps) {
  const palette = useAppPalette();
  const [checking, setChecking] = useState(false);
  const retry = async (): Promise<void> => {
    setChecking(true);
    const gone = await (isGone ?? chunkIsGone)(error);
    if (gone) {
      (reload ?? reloadApp)();
      return;
    }
    setChecking(false);
    onRetry();
  };
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        maxWidth: 320,
        padding: 24,
        textAlign: 'center',
      }}
    >
      <div style={AppTypography.ui({ fontSize: 15, color: palette.textMuted, height: 1.4 })}>
        {loadFailedText}
      </div>
      <OVButton
        variant="filled"
        label="Повторить"
        height={44}
        loading={checking}
        {...(checking ? {} : { onPressed: () => void retry() })}
      />
    </div>
  );
}
