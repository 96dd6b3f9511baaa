import { isJsonObject, type JsonObject } from '../../platform/json_read';
import { DateTime, parseIsoTime } from '../../platform/time';

const _optionalTextKeys = ['error_type', 'message', 'session_id', 'node_uuid', 'config_hash'];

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
   * severity, or holds a text key of another type. A payload that is not an object is dropped;
   * the entry still counts. Loading reads many lines, so nothing here throws.
   */
  static fromJson(seq: number, map: JsonObject): DiagEntry | null {
    const tsText = map.ts ?? '';
    const { event, severity } = map;
    if (typeof tsText !== 'string' || typeof event !== 'string' || event === '') return null;
    if (typeof severity !== 'string') return null;
    const texts: (string | null)[] = [];
    for (const key of _optionalTextKeys) {
      const value = map[key] ?? null;
      if (value !== null && typeof value !== 'string') return null;
      texts.push(value);
    }
    const ts = parseIsoTime(tsText);
    if (ts === null) return null;
    const [errorType, message, sessionId, nodeUuid, configHash] = texts;
    const payload = isJsonObject(map.payload) ? map.payload : null;
    return new DiagEntry(
      seq,
      ts,
      event,
      severity,
      errorType ?? null,
      message ?? null,
      sessionId ?? null,
      nodeUuid ?? null,
      configHash ?? null,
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

  /** The same event under another sequence number. */
  withSeq(seq: number): DiagEntry {
    return new DiagEntry(
      seq,
      this.ts,
      this.event,
      this.severity,
      this.errorType,
      this.message,
      this.sessionId,
      this.nodeUuid,
      this.configHash,
      this.payload,
    );
  }

  /** The file line: the JSON of `toJson` with "seq" added last, without the line feed. */
  toLine(): string {
    return JSON.stringify({ ...this.toJson(), seq: this.seq });
  }
}
