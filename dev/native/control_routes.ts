/*
 * Routes requests under the control path to a simulated phone. The handler first serves the page,
 * then picks the phone, answers the two read-only lists, and otherwise looks the last part of the
 * path up in a table of actions. An action reads its fields through small checking helpers that
 * throw on bad input; the handler turns a throw into a 400 and a success into the phone's new
 * state. The page at the end takes its choices from that same table.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PhoneClients } from './phone_clients';
import type { SimulatedPhone } from './simulated_phone';
import type { PermissionState, StartFailure } from './vpn_service';

/**
 * "/__dev/native": a page and JSON actions with which a person scripts the simulated phone by
 * hand (GET "/__dev/native/state", POST "/__dev/native/<action>" with a JSON body). With a phone
 * per client, they act on the phone of the browser they come from, or on the one "?client="
 * names; GET "/__dev/native/phones" lists them all.
 */

export const NATIVE_CONTROL_PATH = '/__dev/native';

type Body = Record<string, unknown>;
/**
 * An action reports bad input by throwing, or by rejecting if it is asynchronous; the handler
 * awaits it, so both end as a 400.
 */
type Action = (phone: SimulatedPhone, body: Body) => Promise<void> | void;

/**
 * Has to match PermissionState by hand: the list is typed as plain strings and the cast in
 * permission() would hide a difference from the compiler.
 */
const PERMISSION_STATES: readonly string[] = ['granted', 'grantOnAsk', 'refuseOnAsk'];

/**
 * Refuses an empty string like a missing field, so an action does not have to check for it.
 */
function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') throw new Error(`"${key}" must be text`);
  return value;
}

/**
 * A value of another type counts as absent and raises no error; an empty string counts as given.
 */
function optionalText(body: Body, key: string): string | undefined {
  const value = body[key];
  return typeof value === 'string' ? value : undefined;
}

function permission(body: Body): PermissionState {
  const state = text(body, 'state');
  if (!PERMISSION_STATES.includes(state))
    throw new Error(`"state" must be one of ${PERMISSION_STATES.join(', ')}`);
  // The cast is needed because includes() on a list of strings does not narrow the type.
  return state as PermissionState;
}

/**
 * A key is both the last part of the URL and an option on the page, so a new entry appears in both
 * places without further wiring.
 */
const ACTIONS: Record<string, Action> = {
  'vpn-permission': (phone, body) => {
    phone.vpn.vpnPermission = permission(body);
  },
  'notification-permission': (phone, body) => {
    phone.vpn.notificationPermission = permission(body);
  },
  'fail-next-start': (phone, body) => {
    const error = optionalText(body, 'error');
    // "error" takes precedence: with it present, even empty, "code" and "message" are ignored.
    // Without it "code" is required and "message" may be left out.
    const failure: StartFailure =
      error !== undefined
        ? { kind: 'statusError', error }
        : { kind: 'nativeError', code: text(body, 'code'), message: optionalText(body, 'message') };
    phone.vpn.failNextStart(failure);
  },
  // Returns what dropTunnel returns, so the handler waits for it if it is a promise. Fields that
  // are absent or of the wrong type are passed as undefined.
  drop: (phone, body) =>
    phone.vpn.dropTunnel({
      userInitiated: typeof body.userInitiated === 'boolean' ? body.userInitiated : undefined,
      reason: optionalText(body, 'reason'),
      error: optionalText(body, 'error'),
    }),
  network: (phone, body) => {
    const change = text(body, 'change');
    // Besides refusing other words, the comparison narrows the text to the two literals, so
    // reportNetwork takes it without a cast.
    if (change !== 'network_changed' && change !== 'network_lost') {
      throw new Error('"change" must be network_changed or network_lost');
    }
    phone.vpn.reportNetwork(change);
  },
  'kill-outbound': (phone, body) => {
    phone.vpn.killOutbound(text(body, 'tag'));
  },
  'revive-outbound': (phone, body) => {
    phone.vpn.reviveOutbound(text(body, 'tag'));
  },
  'pause-traffic': (phone) => {
    phone.vpn.pauseTraffic();
  },
  'resume-traffic': (phone) => {
    phone.vpn.resumeTraffic();
  },
  'start-running': (phone, body) => phone.vpn.startAlreadyRunning(text(body, 'config')),
  'qs-tile': (phone, body) => {
    // Anything but the JSON value true, a missing field or the text "true" included, sets false.
    phone.vpn.qsTileAnswer = body.answer === true;
  },
  version: (phone, body) => {
    const code = body.versionCode;
    // Checked before either assignment, so a refused request leaves the version as it was. A
    // fraction such as 3.5 is refused; 321 passes.
    if (typeof code !== 'number' || !Number.isInteger(code))
      throw new Error('"versionCode" must be whole');
    phone.appInfo.versionCode = code;
    // Without a new name the current one stays, so the code can be changed alone.
    phone.appInfo.versionName = optionalText(body, 'versionName') ?? phone.appInfo.versionName;
  },
  // A link the phone hands the running app (the app's "orvenvpn/deep_links" event channel).
  'deep-link': (phone, body) => {
    // Goes straight to the native side, as no part of the phone keeps a link; an empty or missing
    // "uri" throws before anything is sent.
    phone.native.emit('orvenvpn/deep_links', text(body, 'uri'));
  },
  'can-install': (phone, body) => {
    phone.installer.canRequestInstalls = body.value === true;
  },
};

/**
 * Taken afresh for an answer, after an action as well as for a plain read. Start requests are
 * given as a count, without their contents.
 */
function state(phone: SimulatedPhone): Body {
  return {
    device: { androidId: phone.device.androidId, model: phone.device.model },
    vpn: {
      status: phone.vpn.status,
      controllerPort: phone.vpn.controllerPort,
      vpnPermission: phone.vpn.vpnPermission,
      notificationPermission: phone.vpn.notificationPermission,
      qsTileAnswer: phone.vpn.qsTileAnswer,
      deadOutbounds: phone.vpn.deadOutbounds,
      starts: phone.vpn.startRequests.length,
    },
    appInfo: { versionCode: phone.appInfo.versionCode, versionName: phone.appInfo.versionName },
    installer: {
      canRequestInstalls: phone.installer.canRequestInstalls,
      installed: phone.installer.installed,
    },
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
}

async function readJson(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks).toString('utf8');
  // An empty body stands for {}, so actions without fields can be posted bare. Malformed JSON
  // throws here, before the action has touched the phone.
  const parsed: unknown = raw === '' ? {} : JSON.parse(raw);
  // typeof also gives "object" for null and arrays, so both need a check of their own.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the body must be a JSON object');
  }
  return parsed as Body;
}

/**
 * Gives both setups the same shape: a lone phone becomes a list of one with a null client, marked
 * as the caller's own, so the page needs no second case.
 */
function phoneList(phones: SimulatedPhone | PhoneClients, req: IncomingMessage): Body[] {
  if (!(phones instanceof PhoneClients)) {
    return [{ client: null, own: true, connectedAt: null, ...state(phones) }];
  }
  const own = phones.clientOf(req);
  return phones.list().map((client) => ({
    client: client.id,
    own: client.id === own,
    connectedAt: client.connectedAt === null ? null : new Date(client.connectedAt).toISOString(),
    ...state(client.phone),
  }));
}

/** Answers the request when it is for the control page; false leaves it to the next handler. */
export async function handleNativeControl(
  phones: SimulatedPhone | PhoneClients,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const { pathname } = new URL(req.url ?? '/', 'http://control.invalid');
  // The slash in the second test keeps out longer names that merely begin alike, such as
  // "/__dev/nativex".
  if (pathname !== NATIVE_CONTROL_PATH && !pathname.startsWith(`${NATIVE_CONTROL_PATH}/`))
    return false;
  // The extra 1 skips the slash: the path constant has 13 characters, so "/__dev/native/drop" is
  // cut at 14 and leaves "drop". The bare path gives an empty name, and so does a trailing slash.
  const name = pathname.slice(NATIVE_CONTROL_PATH.length + 1);
  if (req.method === 'GET' && name === '') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(CONTROL_PAGE);
    return true;
  }
  // Chosen after the page has been served, so loading the page by itself asks for no phone.
  const phone = phones instanceof PhoneClients ? phones.phoneForControl(req) : phones;
  if (req.method === 'GET' && name === 'state') {
    sendJson(res, 200, state(phone));
    return true;
  }
  if (req.method === 'GET' && name === 'phones') {
    sendJson(res, 200, { phones: phoneList(phones, req) });
    return true;
  }
  const action = ACTIONS[name];
  // An unknown name and a known action sent with another method get the same 404, and the body is
  // not read for either.
  if (req.method !== 'POST' || !action) {
    sendJson(res, 404, { error: 'unknown action' });
    return true;
  }
  // A JSON content type keeps other sites' pages out: their requests would need a preflight.
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    sendJson(res, 415, { error: 'send application/json' });
    return true;
  }
  try {
    // The body is read in full first, so the action runs on a complete object or not at all. The
    // await also brings an asynchronous failure into the catch.
    await action(phone, await readJson(req));
  } catch (error) {
    sendJson(res, 400, { error: String(error) });
    return true;
  }
  // Sent once the action has finished, so the caller sees its effect without a second request.
  sendJson(res, 200, state(phone));
  return true;
}

/**
 * Assembled once at module load, which is why it has to stand below ACTIONS. Inside this template
 * a backslash meant for the browser's script must be doubled: "\\n" reaches the page as "\n". In
 * the script, the caller's own phone is skipped as an option because the empty choice already
 * stands for it.
 */
const CONTROL_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Симулятор телефона</title>
<style>body{font:14px system-ui;margin:24px;max-width:760px}textarea{width:100%;height:90px;font:13px monospace}
pre{background:#f4f4f4;padding:12px}button{margin:4px 4px 4px 0}</style></head>
<body><h1>Симулятор телефона</h1>
<p>У каждого профиля браузера свой телефон; страница действует на телефон этого браузера или на выбранный ниже.</p>
<label>Телефон <select id="phone"><option value="">этого браузера</option></select></label>
<p>Действие и тело JSON, например <code>drop</code> с <code>{"userInitiated": true, "reason": "user"}</code>.</p>
<select id="action">${Object.keys(ACTIONS)
  .map((name) => `<option>${name}</option>`)
  .join('')}</select>
<textarea id="body">{}</textarea>
<button id="send">Выполнить</button><button id="refresh">Обновить состояние</button>
<pre id="state"></pre>
<h2>Телефоны</h2>
<pre id="phones"></pre>
<script>
const base = '${NATIVE_CONTROL_PATH}';
const phone = document.getElementById('phone');
const chosen = () => (phone.value === '' ? '' : '?client=' + encodeURIComponent(phone.value));
const show = async (response) => { document.getElementById('state').textContent = JSON.stringify(await response.json(), null, 2); };
const fail = (error) => { console.error('[PhoneControl] request failed: ' + String(error)); document.getElementById('state').textContent = String(error); };
const listPhones = () => fetch(base + '/phones').then((r) => r.json()).then(({ phones }) => {
  document.getElementById('phones').textContent = phones.map((each) =>
    (each.own ? '* ' : '  ') + each.device.androidId + '  ' + each.vpn.status + (each.client ? '  ' + each.client : '')).join('\\n');
  for (const each of phones) {
    if (each.own || !each.client || phone.querySelector('option[value="' + each.client + '"]')) continue;
    const option = document.createElement('option');
    option.value = each.client;
    option.textContent = each.device.androidId;
    phone.appendChild(option);
  }
}).catch(fail);
const refresh = () => fetch(base + '/state' + chosen()).then(show).then(listPhones).catch(fail);
document.getElementById('send').onclick = () => fetch(base + '/' + document.getElementById('action').value + chosen(), {
  method: 'POST', headers: { 'content-type': 'application/json' }, body: document.getElementById('body').value }).then(show).then(listPhones).catch(fail);
document.getElementById('refresh').onclick = refresh;
phone.onchange = refresh;
refresh();
</script></body></html>
`;
