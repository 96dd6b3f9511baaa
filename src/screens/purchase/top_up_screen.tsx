/**
 * The wallet top-up: an amount from the backend's presets or typed, checked against the top-up
 * limits, handed to the checkout.
 */
import { useState } from 'react';
import type { Listenable } from '../../platform/change_notifier';
import { debugLog, errorText } from '../../platform/debug_log';
import { useBuildContext } from '../../platform/ui/build_context';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { useListenable } from '../../platform/use_listenable';
import { AccountService } from '../../services/account/account_service';
import type { TopupConfig } from '../../services/backend/backend_models_payments';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { legibleText } from '../../theme/legible_colour';
import { CircularProgress } from '../../widgets/design/circular_progress';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { OVField } from '../../widgets/design/ov_field';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { digitsOnly, PresetChip, typedWholeNumber } from './amount_entry';
import { PaymentMethodScreen } from './payment_method_screen';
import { useOnFirstShow } from '../sign_in/sign_in_page_parts';

/**
 * Narrowed to the two members the screen uses plus change notification, so that a small fake can
 * replace the whole service.
 */
export type TopUpAccount = Pick<AccountService, 'topupConfig' | 'refreshBalance'> & Listenable;

/** The limits in whole roubles: the minimum rounded up, so that no amount below it passes. */
function _limitsRub(config: TopupConfig): { min: number; max: number } {
  // Limits come in kopecks and the field takes whole roubles. The maximum is rounded down so that
  // no accepted amount exceeds it: 150 and 50099 kopecks give 2 and 500 ₽.
  return {
    min: Math.ceil(config.minAmountCents / 100),
    max: Math.floor(config.maxAmountCents / 100),
  };
}

export function TopUpScreen({ account: given }: { account?: TopUpAccount }) {
  // Chosen once, on the first render, and kept for the life of the screen; a different `account`
  // prop passed later has no effect. The shared instance is touched only when no account is given.
  const [account] = useState<TopUpAccount>(() => given ?? AccountService.instance);
  // Redraws the screen when the account notifies, which is how settings that arrive late replace
  // the spinner.
  useListenable(account);
  const [controller] = useState(() => new TextEditingController());
  // The typed text lives in the controller and not in React state, so this subscription is what
  // recomputes the amount, chips and button after an edit.
  useListenable(controller);
  // The last tapped preset in whole roubles. It outlives later typing and serves as the amount
  // whenever the text yields none.
  const [tappedPreset, setTappedPreset] = useState<number | null>(null);
  const context = useBuildContext();
  const palette = useAppPalette();

  useOnFirstShow(() => {
    // With settings already at hand nothing is requested. Otherwise the balance refresh is
    // expected to bring them, and a failure is only logged, leaving the spinner in place until the
    // account gets a config.
    if (account.topupConfig !== null) return;
    account.refreshBalance().catch((error: unknown) => {
      debugLog('[TopUpScreen] balance refresh failed: ' + errorText(error));
    });
  });

  const config = account.topupConfig;
  // Three states share one scaffold: null settings show the spinner, disabled top-ups show a
  // notice, and otherwise the form is drawn.
  let body;
  if (config === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}>
        <CircularProgress size={32} strokeWidth={3} color={palette.accent} />
      </div>
    );
  } else if (!config.enabled) {
    body = (
      <OVCard>
        <div style={AppTypography.ui({ fontSize: 14, color: palette.text, height: 1.45 })}>
          Пополнение временно недоступно. Балансом по-прежнему можно оплачивать тарифы.
        </div>
      </OVCard>
    );
  } else {
    // A typed zero is an amount below the limits, not an empty field: it gets the limits line.
    const typedZero = /^0+$/.test(controller.text);
    // Text wins over the tapped chip. With 1000 tapped, typing 10007 gives 10007, and clearing the
    // field gives 1000 again. The result is null when there is neither a usable number nor a tap,
    // and that is kept apart from 0, which is an amount out of range.
    const amount = typedZero ? 0 : (typedWholeNumber(controller.text) ?? tappedPreset);
    const limits = _limitsRub(config);
    // Both ends are inclusive. The null check also narrows the type, so the code guarded by
    // `valid` can use `amount` as a number.
    const valid = amount !== null && amount >= limits.min && amount <= limits.max;
    // The tier lookup works in kopecks, so roubles are multiplied by 100 on the way in and the
    // result is cut to whole roubles on the way out. At 50 percent, 1000 ₽ asks for 100000 kopecks
    // and gets 50000, shown as 500; 1 ₽ gets 50 kopecks, which becomes 0 and hides the bonus line.
    const bonus = valid ? Math.trunc(config.bonusCentsFor(amount * 100) / 100) : 0;
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
        <OVCard>
          <div style={AppTypography.ui({ fontSize: 14, color: palette.text, height: 1.45 })}>
            Балансом можно оплачивать тарифы и дополнительный трафик — он списывается автоматически
            при оплате.
          </div>
        </OVCard>
        {config.presetsCents.length > 0 && (
          <>
            <div style={AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text })}>
              Сумма пополнения
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {config.presetsCents.map((cents, index) => {
                // A preset with odd kopecks is offered as the whole roubles below it, and this
                // rounded value is what a tap selects. A preset of 50 kopecks therefore reads 0 ₽.
                const rub = Math.floor(cents / 100);
                // Computed from the preset's exact kopecks, before the rounding applied to its
                // label.
                const chipBonus = config.bonusCentsFor(cents);
                // The threshold is one kopeck, not one rouble: a bonus of 50 kopecks still shows,
                // as +0 ₽. A zero bonus leaves the detail undefined and the chip shows the amount
                // alone.
                const bonusText =
                  chipBonus >= 1 ? `+${String(Math.floor(chipBonus / 100))} ₽` : undefined;
                // Compares amounts and not taps, so typing 500 highlights the 500 ₽ chip, and a
                // tapped chip loses its highlight when another number is typed.
                const selected = amount === rub;
                return (
                  <PresetChip
                    key={`${String(cents)}-${String(index)}`}
                    label={`${String(rub)} ₽`}
                    detail={bonusText}
                    selected={selected}
                    onTap={() => {
                      // Both writes are needed. The text makes the field show the preset and gives
                      // the amount at once, while the stored preset takes over if the field is
                      // cleared afterwards.
                      setTappedPreset(rub);
                      controller.text = String(rub);
                    }}
                  >
                    <span
                      style={AppTypography.ui({
                        fontSize: 15,
                        fontWeight: 700,
                        color: palette.text,
                      })}
                    >
                      {`${String(rub)} ₽`}
                    </span>
                    {bonusText !== undefined && (
                      <span
                        style={AppTypography.ui({
                          fontSize: 12,
                          fontWeight: 600,
                          color: legibleText.accent(
                            palette,
                            selected ? palette.accentContainer : palette.surface,
                          ),
                        })}
                      >
                        {bonusText}
                      </span>
                    )}
                  </PresetChip>
                );
              })}
            </div>
          </>
        )}
        <OVCard padding={12}>
          <OVField
            controller={controller}
            hintText="Своя сумма, ₽"
            keyboardType="number"
            onChanged={(text) => {
              // Writes the filtered text back to the controller, so pasted letters or signs vanish
              // from the field: 12a3 turns into 123. The numeric keyboard type alone would not
              // stop them.
              controller.text = digitsOnly(text);
            }}
          />
        </OVCard>
        {amount !== null && !valid && (
          <div style={AppTypography.ui({ fontSize: 13, color: palette.danger })}>
            {`Сумма — от ${String(limits.min)} до ${String(limits.max)} ₽`}
          </div>
        )}
        {valid && bonus > 0 && (
          <div style={AppTypography.ui({ fontSize: 13, fontWeight: 600, color: palette.accent })}>
            {`Бонус +${String(bonus)} ₽ — на баланс попадёт ${String(amount + bonus)} ₽`}
          </div>
        )}
        <OVButton
          label={valid ? `Продолжить — ${String(amount)} ₽` : 'Выберите сумму'}
          variant="filled"
          fullWidth
          onPressed={
            valid
              ? () => {
                  // Reached only with a valid amount, since otherwise the button gets no handler.
                  // The checkout receives whole roubles, not kopecks, and without the bonus.
                  ShellNav.open(context, <PaymentMethodScreen topupAmountRub={amount} />);
                }
              : undefined
          }
        />
      </div>
    );
  }
  // The title and width stay the same in the three states, so the arrival of settings changes only
  // the body.
  return (
    <ShellPageScaffold title="Пополнение баланса" body={body} maxContentWidth={480} scrollable />
  );
}
