/** Extra traffic: how many gigabytes to buy at the subscription's price, handed to the checkout. */
import { useState } from 'react';
import { useBuildContext } from '../../platform/ui/build_context';
import { TextEditingController } from '../../platform/ui/text_editing_controller';
import { useListenable } from '../../platform/use_listenable';
import { ShellNav } from '../../services/shell/shell_nav';
import { useAppPalette } from '../../theme/app_palette';
import { AppTypography } from '../../theme/app_typography';
import { OVButton } from '../../widgets/design/ov_button';
import { OVCard } from '../../widgets/design/ov_card';
import { OVField } from '../../widgets/design/ov_field';
import { ShellPageScaffold } from '../../widgets/shell/shell_page_scaffold';
import { digitsOnly, PresetChip, typedWholeNumber } from './amount_entry';
import { PaymentMethodScreen } from './payment_method_screen';

/**
 * Each preset is unique, because the number doubles as the React key, and lies between 1 and
 * _maxGb, so a tapped chip can always be paid for. The price on a chip is the number times the
 * price per gigabyte: 5 at 15 ₽ shows 75 ₽.
 */
const _presetsGb = [1, 5, 10, 25, 50] as const;

/** The most gigabytes one purchase may take, so that the price stays an exact whole number. */
const _maxGb = 100_000;

/** The extra-traffic purchase at `pricePerGbRub` whole roubles per gigabyte. */
export function ExtraTrafficScreen({ pricePerGbRub }: { pricePerGbRub: number }) {
  // The initialiser runs once, so the typed text survives redraws; a controller made in the render
  // body would start anew each time.
  const [controller] = useState(() => new TextEditingController());
  useListenable(controller);
  const [tappedPreset, setTappedPreset] = useState<number | null>(null);
  const context = useBuildContext();
  const palette = useAppPalette();
  const price = pricePerGbRub;

  // A typed number outranks the tapped preset, which counts again once the field yields null. The
  // fallback is ?? and not ||, so an amount of 0 stays 0 and is refused below instead of turning
  // into the preset.
  const amount = typedWholeNumber(controller.text) ?? tappedPreset;
  // Both the label and the action of the button hang on this value. 100000 passes; 100001 gives
  // null, which disables the button while the range message appears.
  const payable = amount !== null && amount >= 1 && amount <= _maxGb ? amount : null;

  const body = (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <OVCard>
        <div style={AppTypography.ui({ fontSize: 14, color: palette.text, height: 1.45 })}>
          Трафик сверх лимита тарифа. Не сгорает до конца подписки и расходуется после основного
          лимита.
        </div>
        <div
          style={{
            ...AppTypography.ui({ fontSize: 17, fontWeight: 700, color: palette.text }),
            marginTop: 10,
          }}
        >
          {`${String(price)} ₽ за 1 ГБ`}
        </div>
      </OVCard>
      <div style={AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text })}>
        Сколько гигабайт
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {_presetsGb.map((gb) => (
          <PresetChip
            key={gb}
            label={`${String(gb)} ГБ`}
            selected={tappedPreset === gb && amount === gb}
            onTap={() => {
              // Clearing the field is what lets the tap take effect: with 7 typed and 25 tapped,
              // the amount would stay 7 and the chip would not look selected, since that needs the
              // amount to equal the chip.
              setTappedPreset(gb);
              controller.clear();
            }}
          >
            <span style={AppTypography.ui({ fontSize: 15, fontWeight: 700, color: palette.text })}>
              {`${String(gb)} ГБ`}
            </span>
            <span style={AppTypography.ui({ fontSize: 12, color: palette.textMuted })}>
              {`${String(gb * price)} ₽`}
            </span>
          </PresetChip>
        ))}
      </div>
      <OVCard padding={12}>
        <OVField
          controller={controller}
          hintText="Своё количество, ГБ"
          keyboardType="number"
          onChanged={(text) => {
            // The filtered text is written back, so the field shows the same digits the amount is
            // read from.
            controller.text = digitsOnly(text);
          }}
        />
      </OVCard>
      {amount !== null && amount > _maxGb && (
        <div style={AppTypography.ui({ fontSize: 13, color: palette.danger })}>
          {`Количество — от 1 до ${String(_maxGb)} ГБ`}
        </div>
      )}
      <OVButton
        label={
          payable !== null ? `Продолжить — ${String(payable * price)} ₽` : 'Выберите количество'
        }
        variant="filled"
        fullWidth
        onPressed={
          payable !== null
            ? () => {
                if (payable < 1) return;
                // The checkout gets the gigabytes and the unit price, not the product, and
                // multiplies them itself.
                ShellNav.open(
                  context,
                  <PaymentMethodScreen extraGb={payable} pricePerGbRub={price} />,
                );
              }
            : undefined
        }
      />
    </div>
  );
  return <ShellPageScaffold title="Доп. трафик" body={body} maxContentWidth={480} scrollable />;
}
