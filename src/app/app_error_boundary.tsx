import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { useAppPalette } from '../theme/app_palette';
import { AppTypography } from '../theme/app_typography';
import { OVButton } from '../widgets/design/ov_button';

interface _State {
  failed: boolean;
  /** Bumped by a restart, so that the views below are built afresh. */
  generation: number;
}

/**
 * Catches a fault of any view below it, so that one page's fault never blanks the app: it shows
 * a Russian notice with "Перезапустить", which builds the views below afresh from their start.
 */
export class AppErrorBoundary extends Component<{ children?: ReactNode }, _State> {
  override state: _State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<_State> {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    debugLog(`[VpnZelvikApp] view failed: ${errorText(error)}${info.componentStack ?? ''}`);
  }

  private readonly _restart = (): void => {
    this.setState((state) => ({ failed: false, generation: state.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) return <AppFaultNotice onRestart={this._restart} />;
    return <Fragment key={this.state.generation}>{this.props.children}</Fragment>;
  }
}

function AppFaultNotice({ onRestart }: { onRestart: () => void }) {
  const palette = useAppPalette();
  return (
    <div
      role="alert"
      data-page="app-fault"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        backgroundColor: palette.background.css,
      }}
    >
      <div style={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>
        <div style={AppTypography.ui({ fontSize: 17, fontWeight: 600, color: palette.text })}>
          Что-то пошло не так
        </div>
        <div
          style={{
            marginTop: 8,
            marginBottom: 18,
            ...AppTypography.ui({ fontSize: 14, color: palette.textMuted, height: 1.4 }),
          }}
        >
          На этом экране произошла ошибка. Перезапустите приложение, чтобы продолжить.
        </div>
        <OVButton label="Перезапустить" variant="filled" fullWidth onPressed={onRestart} />
      </div>
    </div>
  );
}
