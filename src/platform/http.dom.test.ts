/*
 * Checks addresses where a page location exists: it is the base for parsing, yet fetch gets the
 * address as the caller wrote it.
 */
import { describe, expect, it } from 'vitest';
import { HttpInvalidRequestError, httpText, type FetchLike } from './http';

describe('httpRequest in a page', () => {
  it('sends an address relative to the page, and refuses one that does not parse', async () => {
    const asked: string[] = [];
    const fetch: FetchLike = (input) => {
      asked.push(input);
      return Promise.resolve(new Response('{"endpoints":[]}', { status: 200 }));
    };
    const answer = await httpText('/assets/config/backend_endpoints.prod.json', { fetch });
    expect(answer.status).toBe(200);
    expect(asked).toEqual(['/assets/config/backend_endpoints.prod.json']);
    // The space in the host fails to parse even with a base, so fetch is not called again.
    await expect(httpText('https://exa mple.com:99999/', { fetch })).rejects.toBeInstanceOf(
      HttpInvalidRequestError,
    );
    expect(asked).toHaveLength(1);
  });
});
