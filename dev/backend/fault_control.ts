/**
 * "/__dev/backend": a page, like the phone's, that makes chosen backend endpoints fail by hand
 * on the fault plan the tests use: answer 5xx, answer slowly, or refuse (close the connection
 * without an answer); and clears that. JSON beside it: GET "/__dev/backend/faults" lists the
 * faults, POST "/__dev/backend/faults" adds one, POST "/__dev/backend/faults/clear" clears them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendFault, FaultPlan } from './faults';

export const FAULT_CONTROL_PATH = '/__dev/backend';

type Body = Record<string, unknown>;

const _kinds = ['error', 'slow', 'refuse'] as const;
const _methods = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const _defaultDelayMs = 5000;

/**
 * The literal return type true lets serveFaultControl return this call directly as its "handled"
 * result.
 */
function _answer(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
  return true;
}

/**
 * Reads an optional whole number. The page's form sends its fields as strings, so "503" becomes
 * 503 and a blank field counts as absent, leaving the default to the caller; "5.5", "abc" and
 * numbers outside min to max throw.
 */
function _whole(body: Body, key: string, min: number, max: number): number | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  const number = typeof value === 'string' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isInteger(number) || number < min || number > max) {
    throw new Error(`"${key}" must be a whole number from ${String(min)} to ${String(max)}`);
  }
  return number;
}

/** "/x" matches that path only; "/x*" every path that starts with "/x". */
function _pathMatcher(text: string): string | RegExp {
  if (!text.endsWith('*')) return text;
  // The typed prefix is escaped so that its characters match literally: "/a.b*" gives ^/a\.b,
  // which does not match "/axb". _faultJson relies on this form, one leading ^ and backslash
  // escapes, to get the text back.
  const prefix = text.slice(0, -1).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${prefix}`);
}

/** The fault a JSON body asks for; throws with the reason for a body that asks for none. */
export function faultFromBody(body: Body): BackendFault {
  const path = typeof body.path === 'string' ? body.path.trim() : '';
  if (!path.startsWith('/')) throw new Error('"path" must start with "/" (below /api/v1)');
  const kind = _kinds.find((each) => each === body.kind);
  if (kind === undefined) throw new Error(`"kind" must be one of ${_kinds.join(', ')}`);
  const method = typeof body.method === 'string' ? body.method.toUpperCase() : '';
  if (method !== '' && !_methods.includes(method)) {
    throw new Error(`"method" must be one of ${_methods.join(', ')}`);
  }
  const fault: BackendFault = { path: _pathMatcher(path) };
  if (method !== '') fault.method = method;
  const times = _whole(body, 'times', 1, 1000);
  // Without times the fault stays until the plan is cleared; with 3 it is removed as the third
  // matching request takes it.
  if (times !== undefined) fault.times = times;
  // Only the field of the chosen kind is read, because the form sends status and delayMs together:
  // kind "slow" with status "503" and delayMs "2000" gives a fault with delayMs 2000 and no
  // status, so the request is still answered by its route.
  if (kind === 'error') fault.status = _whole(body, 'status', 500, 599) ?? 503;
  if (kind === 'slow') fault.delayMs = _whole(body, 'delayMs', 1, 120_000) ?? _defaultDelayMs;
  if (kind === 'refuse') fault.drop = true;
  return fault;
}

function _faultJson(fault: BackendFault): Body {
  return {
    path:
      typeof fault.path === 'string'
        ? fault.path
        : `${fault.path.source.slice(1).replace(/\\(.)/g, '$1')}*`,
    method: fault.method ?? null,
    kind: fault.drop ? 'refuse' : fault.status !== undefined ? 'error' : 'slow',
    status: fault.status ?? null,
    delayMs: fault.delayMs ?? null,
    times: fault.times ?? null,
  };
}

async function _readJson(req: IncomingMessage): Promise<Body> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks).toString('utf8');
  // An empty body counts as {}, which is enough for clearing; malformed JSON throws here and ends
  // as a 400 in serveFaultControl.
  const parsed: unknown = raw === '' ? {} : JSON.parse(raw);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('the body must be a JSON object');
  }
  return parsed as Body;
}

/** Answers the request when it is for the fault page; false leaves it to the next handler. */
export async function serveFaultControl(
  faults: FaultPlan,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = new URL(req.url ?? '/', 'https://dev.invalid').pathname;
  // A function, so that a POST answers with the plan as it stands after the change.
  const listed = () => ({ faults: faults.list().map(_faultJson) });
  if (path === FAULT_CONTROL_PATH && req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(FAULT_PAGE);
    return true;
  }
  if (path === `${FAULT_CONTROL_PATH}/faults` && req.method === 'GET') {
    return _answer(res, 200, listed());
  }
  const adding = path === `${FAULT_CONTROL_PATH}/faults`;
  const clearing = path === `${FAULT_CONTROL_PATH}/faults/clear`;
  // Unknown paths, and the page's own path with a method other than GET, are passed on.
  if (!adding && !clearing) return false;
  if (req.method !== 'POST') return _answer(res, 405, { error: 'use POST' });
  // A JSON content type keeps other sites' pages out: their requests would need a preflight.
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    return _answer(res, 415, { error: 'send application/json' });
  }
  try {
    const body = await _readJson(req);
    // The body is checked in full before add runs, so a rejected one leaves the plan as it was.
    if (adding) faults.add(faultFromBody(body));
    else faults.clear();
  } catch (error) {
    return _answer(res, 400, { error: String(error) });
  }
  return _answer(res, 200, listed());
}

/**
 * Filled in once, when the module loads: the method list, default delay and base path come from
 * the constants above, while the faults are fetched by the page's script. Both buttons post JSON,
 * and each answer is either the whole list or an error, so show can redraw from it alone. The
 * doubled backslash in join leaves \n for the browser's script instead of breaking its string over
 * two lines.
 */
const FAULT_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>Сбои бэкенда</title>
<style>body{font:14px system-ui;margin:24px;max-width:760px}label{display:block;margin:8px 0}
pre{background:#f4f4f4;padding:12px}button{margin:4px 4px 4px 0}</style></head>
<body><h1>Сбои бэкенда</h1>
<p>Путь ниже /api/v1 (или /healthz); «*» в конце — все пути с этим началом, например <code>/vpn/*</code>.</p>
<form id="add">
<label>Путь <input id="path" name="path" value="/vpn/connection" required></label>
<label>Метод <select id="method" name="method"><option value="">любой</option>${_methods
  .map((method) => `<option>${method}</option>`)
  .join('')}</select></label>
<label>Что делает <select id="kind" name="kind"><option value="error">отвечает 5xx</option>
<option value="slow">отвечает медленно</option><option value="refuse">обрывает соединение</option></select></label>
<label>Код ответа <input id="status" name="status" type="number" min="500" max="599" value="503"></label>
<label>Задержка, мс <input id="delayMs" name="delayMs" type="number" min="1" value="${String(_defaultDelayMs)}"></label>
<label>Сколько раз (пусто — пока не убрать) <input id="times" name="times" type="number" min="1"></label>
<button type="submit">Добавить</button><button type="button" id="clear">Убрать все</button>
</form>
<pre id="faults"></pre>
<script>
const base = '${FAULT_CONTROL_PATH}/faults';
const list = document.getElementById('faults');
const show = async (response) => {
  const answer = await response.json();
  if (answer.error) { list.textContent = answer.error; return; }
  list.textContent = answer.faults.length === 0 ? 'Сбоев нет' : answer.faults.map((f) =>
    (f.method ?? '*') + ' ' + f.path + ' — ' + (f.kind === 'error' ? 'ответ ' + f.status : f.kind === 'slow' ? 'задержка ' + f.delayMs + ' мс' : 'обрыв') +
    (f.times === null ? '' : ', ещё ' + f.times + ' раз')).join('\\n');
};
const fail = (error) => { console.error('[BackendFaults] request failed: ' + String(error)); list.textContent = String(error); };
const post = (url, body) => fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
document.getElementById('add').onsubmit = (event) => {
  event.preventDefault();
  post(base, Object.fromEntries(new FormData(event.target))).then(show).catch(fail);
};
document.getElementById('clear').onclick = () => post(base + '/clear', {}).then(show).catch(fail);
fetch(base).then(show).catch(fail);
</script></body></html>
`;
