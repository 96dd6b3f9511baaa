import arrowForward from '@material-symbols/svg-400/rounded/arrow_forward.svg?raw';
import campaign from '@material-symbols/svg-400/rounded/campaign.svg?raw';
import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import chevronRight from '@material-symbols/svg-400/rounded/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/rounded/close.svg?raw';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg?raw';
import deleteSweep from '@material-symbols/svg-400/rounded/delete_sweep.svg?raw';
import download from '@material-symbols/svg-400/rounded/download.svg?raw';
import forum from '@material-symbols/svg-400/rounded/forum.svg?raw';
import help from '@material-symbols/svg-400/rounded/help.svg?raw';
import image from '@material-symbols/svg-400/rounded/image.svg?raw';
import mail from '@material-symbols/svg-400/rounded/mail.svg?raw';
import notifications from '@material-symbols/svg-400/rounded/notifications.svg?raw';
import openInNew from '@material-symbols/svg-400/rounded/open_in_new.svg?raw';
import person from '@material-symbols/svg-400/rounded/person.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import report from '@material-symbols/svg-400/rounded/report.svg?raw';
import send from '@material-symbols/svg-400/rounded/send.svg?raw';
import warning from '@material-symbols/svg-400/rounded/warning.svg?raw';
import { iconFromSvg } from '../../widgets/design/material_icon';

/** The glyphs of the feed and support pages. */
export const SupportIcons = {
  arrowForward: iconFromSvg(arrowForward),
  campaign: iconFromSvg(campaign),
  checkCircle: iconFromSvg(checkCircle),
  chevronRight: iconFromSvg(chevronRight),
  close: iconFromSvg(close),
  delete: iconFromSvg(deleteIcon),
  deleteSweep: iconFromSvg(deleteSweep),
  download: iconFromSvg(download),
  forum: iconFromSvg(forum),
  help: iconFromSvg(help),
  image: iconFromSvg(image),
  mail: iconFromSvg(mail),
  notifications: iconFromSvg(notifications),
  openInNew: iconFromSvg(openInNew),
  person: iconFromSvg(person),
  refresh: iconFromSvg(refresh),
  report: iconFromSvg(report),
  send: iconFromSvg(send),
  warning: iconFromSvg(warning),
} as const;
