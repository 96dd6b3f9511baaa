/**
 * The queue of availability reports that could not be sent: at most the newest 10, none older
 * than 7 days. Every read-change-store runs under one async lock, and flushes run one at a time;
 * a flush sends without holding the lock and re-reads the stored list before removing what it
 * sent, so a report added meanwhile is neither lost nor sent twice.
 */
import { debugLog, errorText } from '../../platform/debug_log';
import { isJsonObject, type JsonObject } from '../../platform/json_read';
import { DateTime, formatUtcIso, parseIsoTime } from '../../platform/time';
import type { SecureStorage } from '../account/secure_storage';

const _maxAgeMicros = 7 * 24 * 3600 * 1_000_000;
const _maxEntries = 10;

export type AvailabilityQueueStorage = Pick<
  SecureStorage,
  'getAvailabilityQueue' | 'saveAvailabilityQueue'
>;

/** Sends one report (without "queued_at"); true when the backend took it. */
export type ReportSender = (report: JsonObject) => Promise<boolean>;

export class AvailabilityQueue {
  private _lock: Promise<unknown> = Promise.resolve();
  private _flushing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _storage: AvailabilityQueueStorage,
    /** Milliseconds since the epoch. */
    private readonly _clock: () => number = () => Date.now(),
  ) {}

  /** Adds a report stamped with the current time, then trims and stores the whole queue. */
  enqueue(report: Readonly<JsonObject>): Promise<void> {
    return this._locked(async () => {
      const queue = await this._load();
      queue.push({ ...report, queued_at: formatUtcIso(this._now()) });
      await this._store(queue);
    });
  }

  /** Sends the queued reports oldest first, stopping at the first failure. */
  flush(send: ReportSender): Promise<void> {
    const run = this._flushing.then(() => this._flushOnce(send));
    this._flushing = run.catch(() => undefined);
    return run;
  }

  private async _flushOnce(send: ReportSender): Promise<void> {
    const queue = await this._locked(() => this._load());
    const sent: string[] = [];
    for (const entry of queue) {
      const report = { ...entry };
      delete report.queued_at;
      if (!(await send(report))) break;
      sent.push(JSON.stringify(entry));
    }
    if (sent.length === 0) return;
    await this._locked(async () => {
      const current = await this._load();
      const remaining = current.filter((entry) => {
        const index = sent.indexOf(JSON.stringify(entry));
        if (index < 0) return true;
        sent.splice(index, 1);
        return false;
      });
      await this._store(remaining);
    });
  }

  private _locked<T>(work: () => Promise<T>): Promise<T> {
    const run = this._lock.then(work);
    this._lock = run.catch(() => undefined);
    return run;
  }

  private async _load(): Promise<JsonObject[]> {
    const text = await this._storage.getAvailabilityQueue().catch(() => null);
    if (text === null || text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      return Array.isArray(value) ? value.filter(isJsonObject) : [];
    } catch {
      return [];
    }
  }

  private async _store(queue: readonly JsonObject[]): Promise<void> {
    const oldest = this._now().epochMicros - _maxAgeMicros;
    const kept = queue
      .filter((entry) => {
        const queuedAt = typeof entry.queued_at === 'string' ? parseIsoTime(entry.queued_at) : null;
        return queuedAt !== null && queuedAt.epochMicros > oldest;
      })
      .slice(-_maxEntries);
    try {
      await this._storage.saveAvailabilityQueue(JSON.stringify(kept));
    } catch (error) {
      debugLog(`[AvailabilityMonitor] queue store failed: ${errorText(error)}`);
    }
  }

  private _now(): DateTime {
    return DateTime.now(true, this._clock);
  }
}
