import checkCircle from '@material-symbols/svg-400/rounded/check_circle.svg?raw';
import contentCopy from '@material-symbols/svg-400/rounded/content_copy.svg?raw';
import contentPaste from '@material-symbols/svg-400/rounded/content_paste.svg?raw';
import error from '@material-symbols/svg-400/rounded/error.svg?raw';
import info from '@material-symbols/svg-400/rounded/info.svg?raw';
import key from '@material-symbols/svg-400/rounded/key.svg?raw';
import mail from '@material-symbols/svg-400/rounded/mail.svg?raw';
import markEmailUnread from '@material-symbols/svg-400/rounded/mark_email_unread.svg?raw';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg?raw';
import touchApp from '@material-symbols/svg-400/rounded/touch_app.svg?raw';
import wandStars from '@material-symbols/svg-400/rounded/wand_stars.svg?raw';
import { iconFromSvg } from '../../widgets/design/material_icon';

/** The glyphs of the sign-in pages. */
export const SignInIcons = {
  checkCircle: iconFromSvg(checkCircle),
  contentCopy: iconFromSvg(contentCopy),
  contentPaste: iconFromSvg(contentPaste),
  error: iconFromSvg(error),
  info: iconFromSvg(info),
  key: iconFromSvg(key),
  mail: iconFromSvg(mail),
  markEmailUnread: iconFromSvg(markEmailUnread),
  refresh: iconFromSvg(refresh),
  touchApp: iconFromSvg(touchApp),
  wandStars: iconFromSvg(wandStars),
} as const;
