import { isJsonObject } from '../../platform/json_read';

/** A backend answer with a status the operation did not expect. */
export class BackendException extends Error {
  override readonly name: string = 'BackendException';

  constructor(
    readonly statusCode: number,
    readonly code: string,
    readonly detail: string | null = null,
    readonly mergeToken: string | null = null,
    readonly provider: string | null = null,
  ) {
    super(`${code}${detail === null ? '' : `: ${detail}`}`);
  }

  override toString(): string {
    const head = `BackendException(${this.statusCode}/${this.code})`;
    return this.detail === null ? head : `${head}: ${this.detail}`;
  }

  /**
   * The exception an answer body stands for: its "error" text (else "server_error"), then
   * "detail", "merge_token" and "provider" in that order, the first mistyped one ending the read.
   */
  static fromAnswer(statusCode: number, body: string): BackendException {
    let json: unknown;
    try {
      json = JSON.parse(body);
    } catch {
      return new BackendException(statusCode, 'server_error');
    }
    if (!isJsonObject(json) || typeof json.error !== 'string') {
      return new BackendException(statusCode, 'server_error');
    }
    const texts: (string | null)[] = [];
    for (const key of ['detail', 'merge_token', 'provider']) {
      const value = json[key];
      if (value === undefined || value === null) texts.push(null);
      else if (typeof value === 'string') texts.push(value);
      else break;
    }
    return new BackendException(
      statusCode,
      json.error,
      texts[0] ?? null,
      texts[1] ?? null,
      texts[2] ?? null,
    );
  }
}

/** The body's "error" text, or none (also for a body that is not a JSON object). */
export function backendErrorCode(body: string): string | null {
  try {
    const json: unknown = JSON.parse(body);
    return isJsonObject(json) && typeof json.error === 'string' ? json.error : null;
  } catch {
    return null;
  }
}
