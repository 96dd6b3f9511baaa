/*
 * Checks the sign-in letters and the node listeners on real state objects, without going through
 * the router's handlers. The sign-in tests send letters through AuthAccountState and redeem their
 * codes or link tokens with takePending, replacing the clock where time has to pass. The node test
 * opens listeners for a VpnState and connects to each node's port.
 */
import { describe, expect, it } from 'vitest';
import { AuthAccountState } from '../model/auth_account';
import { VpnState } from '../model/vpn';
import { renderMailboxPage } from './auth_account';
import { openLoopbackNodeListeners } from './vpn';
import { connect } from 'node:net';

describe('fake sign-in state', () => {
  it('keeps each letter with its link and code for the mailbox page, escaped', () => {
    const state = new AuthAccountState();
    const letter = state.sendLetter('<a@b.cd>', 'https://localhost:8443', null);
    const page = renderMailboxPage(state);
    expect(letter.link).toMatch(/^https:\/\/localhost:8443\/auth\/verify\?token=[0-9a-f]{32}$/);
    expect(page).toContain(`href="${letter.link}"`);
    expect(page).toContain(`<code class="code">${letter.code}</code>`);
    expect(page).toContain('&lt;a@b.cd&gt;');
    expect(page).not.toContain('<a@b.cd>');
  });

  it('accepts a link token or its code once, and not after an hour', () => {
    const state = new AuthAccountState();
    let now = 1_000_000;
    // The closure reads the variable at each call, so raising `now` later moves the state's clock
    // without waiting.
    state.now = () => now;
    const first = state.sendLetter('a@b.cd', 'https://x', null);
    expect(state.takePending(first.code)?.email).toBe('a@b.cd');
    expect(state.takePending(first.code)).toBeNull();
    const second = state.sendLetter('a@b.cd', 'https://x', null);
    // One millisecond past the hour, so the result does not depend on how the exact boundary is
    // counted.
    now += 3600 * 1000 + 1;
    expect(state.takePending(second.code)).toBeNull();
  });

  it('lets every letter sent so far run out on request, and later ones still work', () => {
    const state = new AuthAccountState();
    const stale = state.sendLetter('a@b.cd', 'https://x', null);
    state.expirePendingSignIns();
    const fresh = state.sendLetter('a@b.cd', 'https://x', null);
    // The token in the link and the typed code are two keys to one sign-in, so both have to be
    // refused.
    expect(state.takePending(new URL(stale.link).searchParams.get('token') ?? '')).toBeNull();
    expect(state.takePending(stale.code)).toBeNull();
    expect(state.takePending(fresh.code)?.email).toBe('a@b.cd');
  });
});

describe('fake node pool', () => {
  it('points every node at a loopback listener that accepts connections', async () => {
    const vpn = new VpnState();
    const close = await openLoopbackNodeListeners(vpn);
    try {
      for (const node of vpn.nodes) {
        expect(vpn.vlessUri(node)).toContain(`@127.0.0.1:${node.port}?`);
        await new Promise<void>((resolve, reject) => {
          const socket = connect(node.port, '127.0.0.1', () => {
            socket.destroy();
            resolve();
          });
          socket.on('error', reject);
        });
      }
    } finally {
      // Runs after a failed expectation too, so no listener is left open.
      await close();
    }
  });
});
