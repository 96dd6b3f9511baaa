import { httpRequest, httpFetchSlot, type FetchLike } from '../../platform/http';

/** The answer to a rule-set download: the status, and the body text when the status is 200. */
export interface RulesetAnswer {
  status: number;
  body: string;
}

export interface RulesetDownloadLimits {
  /** The whole exchange, redirects and body included. */
  totalMs: number;
  /** The largest body accepted. */
  maxBytes: number;
}

/** Fetches one rule-set file; throws on a transport failure or a refused address or size. */
export type RulesetDownloader = (
  url: string,
  limits: RulesetDownloadLimits,
) => Promise<RulesetAnswer>;

/** A download refused by the rules for rule-set files (https only, bounded size). */
export class RulesetRefusedError extends Error {
  override readonly name = 'RulesetRefusedError';
}

const _maxRedirects = 5;
const _redirectStatuses = new Set([301, 302, 303, 307, 308]);

function _requireHttps(url: URL): void {
  if (url.protocol !== 'https:') {
    throw new RulesetRefusedError(`rule set address is not https: ${url.protocol}`);
  }
}

/**
 * A fetch that follows redirects itself, so that every hop is checked to be https before it is
 * requested. A browser hides the target of a redirect it is not allowed to follow; such an
 * answer is refused too.
 */
function _httpsOnlyFetch(fetch: FetchLike): FetchLike {
  return async (input, init) => {
    let url = new URL(input);
    for (let hop = 0; ; hop++) {
      _requireHttps(url);
      const response = await fetch(url.href, { ...init, redirect: 'manual' });
      if (response.type === 'opaqueredirect') {
        throw new RulesetRefusedError('rule set redirect target is not visible');
      }
      const location = response.headers.get('location');
      if (!_redirectStatuses.has(response.status) || location === null) return response;
      await response.body?.cancel();
      if (hop >= _maxRedirects) throw new RulesetRefusedError('too many rule set redirects');
      url = new URL(location, url);
    }
  };
}

/**
 * The default rule-set downloader: GET over https only (also after redirects), within the time
 * limit, refusing a body larger than the size limit without reading the rest of it.
 */
export function httpsRulesetDownloader(fetch?: FetchLike): RulesetDownloader {
  return async (url, limits) => {
    _requireHttps(new URL(url));
    const response = await httpRequest(url, {
      limits: { totalMs: limits.totalMs },
      fetch: _httpsOnlyFetch(fetch ?? httpFetchSlot.get()),
    });
    if (response.status !== 200) {
      response.cancel();
      return { status: response.status, body: '' };
    }
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > limits.maxBytes) {
      response.cancel();
      throw _tooLarge(limits.maxBytes);
    }
    const parts: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.chunks()) {
      length += chunk.length;
      // Leaving the loop cancels the rest of the body.
      if (length > limits.maxBytes) throw _tooLarge(limits.maxBytes);
      parts.push(chunk);
    }
    const bytes = new Uint8Array(length);
    let offset = 0;
    for (const part of parts) {
      bytes.set(part, offset);
      offset += part.length;
    }
    return { status: 200, body: new TextDecoder().decode(bytes) };
  };
}

function _tooLarge(maxBytes: number): RulesetRefusedError {
  return new RulesetRefusedError(`rule set file is larger than ${maxBytes} bytes`);
}
