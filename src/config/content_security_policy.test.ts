/*
 * Parses built policies back into directives to check what the replay id and the header flag
 * change.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './content_security_policy';
import { developmentAddresses } from './deployment_addresses';

/**
 * Undoes the policy's two joins, "; " between directives and a space within one, so each name maps
 * to its sources in order.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('the Content-Security-Policy', () => {
  // Port 8741 differs from the fixed 8443 of the backend addresses, which keeps the two origins
  // apart in connect-src.
  const addresses = developmentAddresses('https://localhost:8741');

  it.each([
    ['off', '', false],
    ['on', 'k3x9a0b1c2', true],
  ])('names the session-replay host only while replay is %s', (_state, projectId, named) => {
    const policy = directives(
      contentSecurityPolicy({
        addresses: { ...addresses, sessionReplayProjectId: projectId },
        inlineScriptHashes: [],
        header: false,
      }),
    );
    for (const name of ['script-src', 'connect-src']) {
      expect(policy.get(name)?.includes('https://*.clarity.ms'), name).toBe(named);
    }
  });

  it.each([
    ['a header', true, ["'none'"]],
    ['a meta element, which cannot carry it', false, undefined],
  ])('in %s forbids framing', (_name, header, sources) => {
    const policy = directives(
      contentSecurityPolicy({ addresses, inlineScriptHashes: ['abc='], header }),
    );
    expect(policy.get('frame-ancestors')).toEqual(sources);
    expect(policy.get('script-src')).toEqual(["'self'", "'sha256-abc='"]);
    // Backend, endpoint, connectivity check and IP echo all reduce to the 8443 origin and are
    // listed once; the five speed-test URLs collapse into 8741.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://localhost:8443',
      'https://localhost:8741',
      'http://127.0.0.1:9097',
    ]);
  });
});
