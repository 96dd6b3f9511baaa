import accountBalanceWallet from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import cloudOff from '@material-symbols/svg-400/rounded/cloud_off.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import creditCard from '@material-symbols/svg-400/rounded/credit_card.svg?raw';
import currencyBitcoin from '@material-symbols/svg-400/rounded/currency_bitcoin.svg?raw';
import dns from '@material-symbols/svg-400/rounded/dns.svg?raw';
import hourglassEmpty from '@material-symbols/svg-400/rounded/hourglass_empty.svg?raw';
import payments from '@material-symbols/svg-400/rounded/payments.svg?raw';
import qrCode from '@material-symbols/svg-400/rounded/qr_code.svg?raw';
import radioChecked from '@material-symbols/svg-400/rounded/radio_button_checked.svg?raw';
import radioUnchecked from '@material-symbols/svg-400/rounded/radio_button_unchecked.svg?raw';
import receiptLong from '@material-symbols/svg-400/rounded/receipt_long.svg?raw';
import redeem from '@material-symbols/svg-400/rounded/redeem.svg?raw';
import webAssetOff from '@material-symbols/svg-400/rounded/web_asset_off.svg?raw';
import workspacePremium from '@material-symbols/svg-400/rounded/workspace_premium.svg?raw';
import { iconFromSvg } from '../../widgets/design/material_icon';

/** The glyphs of the plans, checkout, wallet and referral pages. */
export const PurchaseIcons = {
  accountBalanceWallet: iconFromSvg(accountBalanceWallet),
  checkCircle: iconFromSvg(checkCircle),
  cloudOff: iconFromSvg(cloudOff),
  contentCopy: iconFromSvg(contentCopy),
  creditCard: iconFromSvg(creditCard),
  currencyBitcoin: iconFromSvg(currencyBitcoin),
  dns: iconFromSvg(dns),
  hourglassEmpty: iconFromSvg(hourglassEmpty),
  payments: iconFromSvg(payments),
  qrCode: iconFromSvg(qrCode),
  radioChecked: iconFromSvg(radioChecked),
  radioUnchecked: iconFromSvg(radioUnchecked),
  receiptLong: iconFromSvg(receiptLong),
  redeem: iconFromSvg(redeem),
  webAssetOff: iconFromSvg(webAssetOff),
  workspacePremium: iconFromSvg(workspacePremium),
} as const;
