/*
 * Drives the extra-traffic page at a price of 100 per gigabyte and checks how a tapped preset and
 * a typed number settle the amount. Each case starts from a freshly rendered page and a reset
 * `ShellNav`, then reads the outcome from the button label, the selected chips and, for the
 * checkout, the page on top of the navigator.
 */
import { fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ShellNav } from '../../services/shell/shell_nav';
import { renderInApp } from '../../widgets/shell/widget_test_support';
import { ExtraTrafficScreen } from './extra_traffic_screen';
import { PaymentMethodScreen } from './payment_method_screen';

const field = () => screen.getByPlaceholderText('Своё количество, ГБ');
/**
 * Replaces the whole text of the field; it does not append to it.
 */
const type = (text: string) => {
  fireEvent.change(field(), { target: { value: text } });
};
/**
 * Finds the button in both states, with an amount chosen and without one.
 */
const button = () =>
  screen.getByRole<HTMLButtonElement>('button', { name: /Продолжить|Выберите количество/ });
const selectedChips = () =>
  [...document.querySelectorAll('[data-chip][data-selected="true"]')].map((each) =>
    each.getAttribute('data-chip'),
  );

beforeEach(() => {
  // The navigator instance is shared, so a checkout opened by one case would still be on top in
  // the next.
  ShellNav.resetInstance();
  renderInApp(<ExtraTrafficScreen pricePerGbRub={100} />, { width: 1280 });
});

describe('ExtraTrafficScreen', () => {
  it('prices the presets and hands the chosen amount to the checkout', () => {
    expect(screen.getByText('100 ₽ за 1 ГБ')).toBeInTheDocument();
    const chips = [...document.querySelectorAll('[data-chip]')].map((each) => each.textContent);
    expect(chips).toEqual(['1 ГБ100 ₽', '5 ГБ500 ₽', '10 ГБ1000 ₽', '25 ГБ2500 ₽', '50 ГБ5000 ₽']);
    fireEvent.click(screen.getByRole('button', { name: '10 ГБ' }));
    expect(button()).toHaveTextContent('Продолжить — 1000 ₽');
    expect(selectedChips()).toEqual(['10 ГБ']);
    fireEvent.click(button());
    // The pushed page is examined as an element, by its type and props, without being rendered
    // here.
    const page = ShellNav.instance.topNested;
    expect(page?.type).toBe(PaymentMethodScreen);
    expect(page?.props).toMatchObject({ extraGb: 10, pricePerGbRub: 100 });
  });

  it('lets a typed number beat the tapped preset and empties the field on a tap', () => {
    fireEvent.click(screen.getByRole('button', { name: '10 ГБ' }));
    type('3');
    expect(button()).toHaveTextContent('Продолжить — 300 ₽');
    expect(selectedChips()).toEqual([]);
    // The tapped preset is remembered behind the typed number: 3 gives 300, and clearing the field
    // brings back the 10 and its 1000.
    type('');
    expect(button()).toHaveTextContent('Продолжить — 1000 ₽');
    expect(selectedChips()).toEqual(['10 ГБ']);
    type('7');
    fireEvent.click(screen.getByRole('button', { name: '5 ГБ' }));
    expect(field()).toHaveValue('');
    expect(button()).toHaveTextContent('Продолжить — 500 ₽');
  });

  // The cap of 100000 is still accepted. 9007199254740993 reads as Infinity and so counts as over
  // the cap, while twenty nines exceed 64 bits and read as no number, which leaves the cap line
  // out.
  it.each([
    ['25', 'Продолжить — 2500 ₽', true, false],
    ['0', 'Выберите количество', false, false],
    ['', 'Выберите количество', false, false],
    ['100000', 'Продолжить — 10000000 ₽', true, false],
    // Beyond the cap of one purchase the amount is refused, and the page says why.
    ['100001', 'Выберите количество', false, true],
    ['9007199254740993', 'Выберите количество', false, true],
    ['99999999999999999999', 'Выберите количество', false, false],
  ])('typing %j without a tap: %j, enabled %s, cap line %s', (text, label, enabled, capLine) => {
    type(text);
    expect(button()).toHaveTextContent(label);
    expect(button().disabled).toBe(!enabled);
    expect(selectedChips()).toEqual([]);
    expect(screen.queryByText('Количество — от 1 до 100000 ГБ') !== null).toBe(capLine);
  });

  // Such digits count like an empty field, so the preset of 5 still sets the price: 5 × 100 = 500.
  it('lets a tapped preset apply when the typed digits are beyond 64 bits', () => {
    fireEvent.click(screen.getByRole('button', { name: '5 ГБ' }));
    type('99999999999999999999');
    expect(button()).toHaveTextContent('Продолжить — 500 ₽');
  });
});
