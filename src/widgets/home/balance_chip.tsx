/*
 * Shows an account's balance as a pill that follows the account's notifications and opens the
 * top-up page from its plus. Each render reads the balance and the top-up settings afresh, decides
 * first whether to draw at all, and then whether the plus stands beside the sum. The source can be
 * any listenable with those two fields, so a small fake can replace the account service.
 */
import type { Listenable } from '../../platform/change_notifier';
import { useBuildContext } from '../../platform/ui/build_context';
import { useListenable } from '../../platform/use_listenable';
import { AccountService } from '../../services/account/account_service';
import type { TopupConfig } from '../../services/backend/backend_models_payments';
import { balanceAmount } from '../../services/backend/money_format';
import { appPages } from '../../services/shell/app_pages';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { legibleIcon } from '../../theme/legible_colour';
import { AppTypography } from '../../theme/app_typography';
import { HomeIcons } from './home_icons';
import { InkWell } from '../design/ink_well';
import { MaterialIcon } from '../design/material_icon';

/** What the chip reads of the account: the wallet balance and the top-up settings. */
export interface BalanceSource extends Listenable {
  /**
   * In kopecks, possibly negative; null means not known.
   */
  readonly balanceCents: number | null;
  /**
   * Null is treated as top-ups not offered.
   */
  readonly topupConfig: Pick<TopupConfig, 'enabled'> | null;
}

export interface BalanceChipProps {
  /** The account it follows; `AccountService.instance` when not given. */
  account?: BalanceSource;
}

/**
 * The wallet balance as a compact pill, with a round "+" that opens the top-up page when
 * top-ups are offered. Hidden while the balance is unknown, and for a balance under one kopeck
 * when no "+" can stand beside it.
 */
export function BalanceChip({ account }: BalanceChipProps) {
  const service = account ?? AccountService.instance;
  // Without this subscription the plain reads below would go stale when the account changes. The
  // hooks all come before the early returns, since React needs the same hooks in the same order on
  // every render.
  useListenable(service);
  const palette = useAppPalette();
  const context = useBuildContext();
  const balance = service.balanceCents;
  // Compared with null on purpose of zero, which is a known balance: a falsy test would hide it
  // even with top-ups on.
  if (balance === null) return null;
  const topupsOffered = service.topupConfig?.enabled === true;
  // With top-ups off, 0 and -150 draw nothing and 1 draws 0,01 ₽; with them on, all three are
  // drawn beside the plus.
  if (balance < 1 && !topupsOffered) return null;
  return (
    <div
      data-testid="balance-chip"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        boxSizing: 'border-box',
        padding: '4px 4px 4px 10px',
        borderRadius: 999,
        border: `1px solid ${palette.outline.css}`,
        backgroundColor: palette.surface.css,
      }}
    >
      <MaterialIcon
        icon={HomeIcons.walletOutlined}
        size={14}
        color={legibleIcon.on(palette, palette.surface, palette.primary)}
      />
      <span
        style={{
          marginLeft: 6,
          whiteSpace: 'nowrap',
          ...AppTypography.ui({ fontSize: 13, fontWeight: 600, color: palette.textMuted }),
        }}
      >
        {balanceAmount(balance)}
      </span>
      {topupsOffered && (
        <div style={{ marginLeft: 6 }}>
          <TopupPlusButton
            onTap={() => {
              // The builder is looked up on the tap, not while rendering, so the pages need to be
              // registered only by then.
              ShellNav.open(context, appPages().topUp());
            }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The icon carries no text, so the aria label is what names this button, both for assistive
 * technology and for lookups by role.
 */
function TopupPlusButton({ onTap }: { onTap: () => void }) {
  const palette = useAppPalette();
  return (
    <InkWell
      onTap={onTap}
      circle
      ariaLabel="Пополнить баланс"
      splashColor={palette.onAccent.withOpacity(0.2)}
      highlightColor={palette.onAccent.withOpacity(0.1)}
      style={{
        width: 22,
        height: 22,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: palette.primary.css,
      }}
    >
      <MaterialIcon icon={HomeIcons.addRounded} size={15} color={palette.warning} />
    </InkWell>
  );
}
