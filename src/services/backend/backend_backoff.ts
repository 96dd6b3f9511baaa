/**
 * Back-off against a backend that answers 5xx, one record per endpoint for the whole process
 * (every backend client of the app shares it). One 5xx answer costs nothing; from the second in a
 * row on, the endpoint is held for a doubling time (1 s, 2 s, 4 s … up to 60 s), cut by a random
 * part of up to one half so that devices do not come back in step. A request made while its
 * endpoint is held is not sent: it fails at once with `BackendRetryLaterException`, which tells
 * the caller how long to wait. Any answer that is not 5xx clears the record.
 */
import { BackendException } from './backend_exception';

const _firstHoldMs = 1000;
const _maxHoldMs = 60_000;

/**
 * A request that was not sent because its endpoint answered 5xx again and again just before;
 * it carries that last answer's status, code and detail, and the time left until the next try.
 */
export class BackendRetryLaterException extends BackendException {
  override readonly name: string = 'BackendRetryLaterException';

  constructor(
    last: BackendException,
    readonly retryAfterMs: number,
  ) {
    super(last.statusCode, last.code, last.detail, last.mergeToken, last.provider);
  }
}

interface _EndpointRecord {
  failures: number;
  heldUntil: number;
  last: BackendException;
}

let _instance: BackendBackoff | null = null;

export class BackendBackoff {
  private readonly _records = new Map<string, _EndpointRecord>();

  constructor(
    private readonly _now: () => number = () => Date.now(),
    private readonly _random: () => number = Math.random,
  ) {}

  /** The back-off of the process. */
  static get instance(): BackendBackoff {
    _instance ??= new BackendBackoff();
    return _instance;
  }

  /** Throws `BackendRetryLaterException` while the endpoint is held. */
  check(baseUrl: string): void {
    const record = this._records.get(baseUrl);
    if (record === undefined) return;
    const left = record.heldUntil - this._now();
    if (left > 0) throw new BackendRetryLaterException(record.last, left);
  }

  /** Counts a 5xx answer of the endpoint; any other answer clears its record. */
  record(baseUrl: string, answer: { status: number; body: string }): void {
    if (answer.status < 500 || answer.status > 599) {
      this._records.delete(baseUrl);
      return;
    }
    const failures = (this._records.get(baseUrl)?.failures ?? 0) + 1;
    const holdMs =
      failures < 2 ? 0 : Math.min(_maxHoldMs, _firstHoldMs * 2 ** Math.min(failures - 2, 16));
    const jittered = Math.round(holdMs * (1 - this._random() / 2));
    this._records.set(baseUrl, {
      failures,
      heldUntil: this._now() + jittered,
      last: BackendException.fromAnswer(answer.status, answer.body),
    });
  }
}
