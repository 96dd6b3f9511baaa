import { readObject, readString, type JsonObject } from '../../platform/json_read';
import { DateTime, parseIsoTime } from '../../platform/time';

/** One diagnostic event. The sequence number goes only into the file line, never into JSON. */
export class DiagEntry {
  constructor(
    readonly seq: number,
    readonly ts: DateTime,
    readonly event: string,
    readonly severity: string,
    readonly errorType: string | null = null,
    readonly message: string | null = null,
    readonly sessionId: string | null = null,
    readonly nodeUuid: string | null = null,
    readonly configHash: string | null = null,
    readonly payload: JsonObject | null = null,
  ) {}

  /**
   * The entry of a stored line's object, or null when it lacks a time, an event name or a
   * severity. A key of the wrong type throws `JsonReadError`; the caller skips that line.
   */
  static fromJson(seq: number, map: JsonObject): DiagEntry | null {
    const ts = parseIsoTime(readString(map, 'ts', ''));
    const event = readString(map, 'event');
    const severity = readString(map, 'severity');
    const errorType = readString(map, 'error_type');
    const message = readString(map, 'message');
    const sessionId = readString(map, 'session_id');
    const nodeUuid = readString(map, 'node_uuid');
    const configHash = readString(map, 'config_hash');
    let payload: JsonObject | null = null;
    try {
      payload = readObject(map, 'payload');
    } catch {
      // A payload that is not an object is dropped; the entry still counts.
    }
    if (ts === null || event === null || event === '' || severity === null) return null;
    return new DiagEntry(
      seq,
      ts,
      event,
      severity,
      errorType,
      message,
      sessionId,
      nodeUuid,
      configHash,
      payload,
    );
  }

  /** The event as sent to the backend, keys in their fixed order; optional keys left out. */
  toJson(): JsonObject {
    const json: JsonObject = {
      ts: this.ts.toUtc().toIsoString(),
      event: this.event,
      severity: this.severity,
    };
    if (this.errorType !== null) json.error_type = this.errorType;
    if (this.message !== null && this.message !== '') json.message = this.message;
    if (this.sessionId !== null) json.session_id = this.sessionId;
    if (this.nodeUuid !== null) json.node_uuid = this.nodeUuid;
    if (this.configHash !== null) json.config_hash = this.configHash;
    if (this.payload !== null && Object.keys(this.payload).length > 0) {
      json.payload = this.payload;
    }
    return json;
  }

  /** The file line: the JSON of `toJson` with "seq" added last, without the line feed. */
  toLine(): string {
    return JSON.stringify({ ...this.toJson(), seq: this.seq });
  }
}
