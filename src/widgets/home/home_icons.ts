import powerRounded from '@material-symbols/svg-400/rounded/power_settings_new.svg?raw';
import infoOutlined from '@material-symbols/svg-400/outlined/info.svg?raw';
import chevronRightRounded from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import addCircleOutlined from '@material-symbols/svg-400/outlined/add_circle.svg?raw';
import wifiOffRounded from '@material-symbols/svg-400/rounded/wifi_off.svg?raw';
import arrowForwardRounded from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import errorOutlined from '@material-symbols/svg-400/outlined/error.svg?raw';
import walletOutlined from '@material-symbols/svg-400/outlined/account_balance_wallet.svg?raw';
import addRounded from '@material-symbols/svg-400/rounded/add.svg?raw';
import { iconFromSvg } from '../design/material_icon';

/** The glyphs of the home components (connect button, banner, balance chip). */
export const HomeIcons = {
  powerRounded: iconFromSvg(powerRounded),
  infoOutlined: iconFromSvg(infoOutlined),
  chevronRightRounded: iconFromSvg(chevronRightRounded),
  addCircleOutlined: iconFromSvg(addCircleOutlined),
  wifiOffRounded: iconFromSvg(wifiOffRounded),
  arrowForwardRounded: iconFromSvg(arrowForwardRounded),
  errorOutlined: iconFromSvg(errorOutlined),
  walletOutlined: iconFromSvg(walletOutlined),
  addRounded: iconFromSvg(addRounded),
} as const;
