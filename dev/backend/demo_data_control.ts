/**
 * "/__dev/backend/demo-data": POST {"email": address} gives the account at that address the demo
 * account's data (money in the wallet, traffic used, invited users, a long history), making the
 * account when there is none, so that a test of one full page need not walk there first.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fillWithDemoData } from './model/demo_account';
import type { BackendState } from './state';

export const DEMO_DATA_PATH = '/__dev/backend/demo-data';

function _answer(res: ServerResponse, status: number, body: unknown): true {
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  res.end(JSON.stringify(body));
  return true;
}

/** Answers the request when it is for the demo data; false leaves it to the next handler. */
export async function serveDemoDataControl(
  state: BackendState,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  const path = (req.url ?? '/').split('?')[0];
  if (path !== DEMO_DATA_PATH) return false;
  if (req.method !== 'POST') return _answer(res, 405, { error: 'use POST' });
  // A JSON content type keeps other sites' pages out: their requests would need a preflight.
  if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
    return _answer(res, 415, { error: 'send application/json' });
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  let email = '';
  try {
    const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
    if (typeof body === 'object' && body !== null && 'email' in body) {
      email = typeof body.email === 'string' ? body.email.trim().toLowerCase() : '';
    }
  } catch {
    // Answered below.
  }
  if (email === '') return _answer(res, 400, { error: '"email" must be an address' });
  const user = state.auth.userByEmail(email) ?? state.auth.addUser(email);
  fillWithDemoData(state.auth, state.payments, user);
  return _answer(res, 200, { user_id: user.id, email: user.email });
}
