/**
 * The privacy policy page of the development setup at "/__dev/privacy", which the profile's
 * "Конфиденциальность" opens in development; the production address is a deployment setting.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const PRIVACY_PAGE_PATH = '/__dev/privacy';

const _page = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Политика конфиденциальности — VPN Zelvik</title>
<style>body{font:16px/1.5 system-ui;margin:0 auto;padding:24px 16px;max-width:680px}h1{font-size:26px}</style></head>
<body><h1>Политика конфиденциальности</h1>
<p>Это страница среды разработки VPN Zelvik. В рабочей версии приложения здесь открывается политика конфиденциальности сервиса.</p>
<h2>Какие данные мы храним</h2>
<p>Адрес электронной почты для входа, список ваших устройств и историю платежей. Содержимое вашего трафика мы не записываем.</p>
<h2>Зачем</h2>
<p>Чтобы вы могли войти в аккаунт, управлять подпиской и получать ответы поддержки.</p>
</body></html>
`;

/** Serves the page; false for any other request. */
export function servePrivacyPage(req: IncomingMessage, res: ServerResponse): boolean {
  const path = (req.url ?? '/').split('?')[0];
  if (req.method !== 'GET' || path !== PRIVACY_PAGE_PATH) return false;
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(_page);
  return true;
}
