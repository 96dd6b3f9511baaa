import accountBalanceWallet from '@material-symbols/svg-400/rounded/account_balance_wallet.svg?raw';
import add from '@material-symbols/svg-400/rounded/add.svg?raw';
import addCircle from '@material-symbols/svg-400/rounded/add_circle.svg?raw';
import android from '@material-symbols/svg-400/rounded/android.svg?raw';
import callMerge from '@material-symbols/svg-400/rounded/call_merge.svg?raw';
import check from '@material-symbols/svg-400/rounded/check.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import computer from '@material-symbols/svg-400/rounded/computer.svg?raw';
import darkMode from '@material-symbols/svg-400/rounded/dark_mode.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import description from '@material-symbols/svg-400/rounded/description.svg?raw';
import devices from '@material-symbols/svg-400/rounded/devices.svg?raw';
import devicesOther from '@material-symbols/svg-400/rounded/devices_other.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import lightMode from '@material-symbols/svg-400/rounded/light_mode.svg?raw';
import link from '@material-symbols/svg-400/rounded/link.svg?raw';
import linkOff from '@material-symbols/svg-400/rounded/link_off.svg?raw';
import logout from '@material-symbols/svg-400/rounded/logout.svg?raw';
import mail from '@material-symbols/svg-400/rounded/mail.svg?raw';
import mobile from '@material-symbols/svg-400/rounded/mobile.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import privacyTip from '@material-symbols/svg-400/rounded/privacy_tip.svg?raw';
import publicIcon from '@material-symbols/svg-400/rounded/public.svg?raw';
import publicOff from '@material-symbols/svg-400/rounded/public_off.svg?raw';
import receipt from '@material-symbols/svg-400/rounded/receipt.svg?raw';
import redeem from '@material-symbols/svg-400/rounded/redeem.svg?raw';
import schedule from '@material-symbols/svg-400/rounded/schedule.svg?raw';
import supportAgent from '@material-symbols/svg-400/rounded/support_agent.svg?raw';
import { iconFromSvg } from '../../widgets/design/material_icon';

/** The glyphs of the account, settings and devices pages. */
export const AccountIcons = {
  accountBalanceWallet: iconFromSvg(accountBalanceWallet),
  add: iconFromSvg(add),
  addCircle: iconFromSvg(addCircle),
  android: iconFromSvg(android),
  callMerge: iconFromSvg(callMerge),
  check: iconFromSvg(check),
  chevronRight: iconFromSvg(chevronRight),
  computer: iconFromSvg(computer),
  darkMode: iconFromSvg(darkMode),
  delete: iconFromSvg(deleteIcon),
  description: iconFromSvg(description),
  devices: iconFromSvg(devices),
  devicesOther: iconFromSvg(devicesOther),
  info: iconFromSvg(info),
  lightMode: iconFromSvg(lightMode),
  link: iconFromSvg(link),
  linkOff: iconFromSvg(linkOff),
  logout: iconFromSvg(logout),
  mail: iconFromSvg(mail),
  mobile: iconFromSvg(mobile),
  person: iconFromSvg(person),
  privacyTip: iconFromSvg(privacyTip),
  public: iconFromSvg(publicIcon),
  publicOff: iconFromSvg(publicOff),
  receipt: iconFromSvg(receipt),
  redeem: iconFromSvg(redeem),
  schedule: iconFromSvg(schedule),
  supportAgent: iconFromSvg(supportAgent),
} as const;
