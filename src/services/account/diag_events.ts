import type { JsonObject } from '../../platform/json_read';

export interface DiagEventOptions {
  severity?: string;
  errorType?: string | null;
  message?: string | null;
  payload?: JsonObject | null;
}

export type DiagEventSink = (name: string, options: DiagEventOptions) => void;

let _sink: DiagEventSink | null = null;

/**
 * Records an event in the process's diagnostic log. The log service installs itself as the sink
 * when it is made, so that low-level clients (the endpoint resolver) can record events without
 * depending on the log service, which itself uploads through them.
 */
export function recordDiagEvent(name: string, options: DiagEventOptions): void {
  _sink?.(name, options);
}

export function setDiagEventSink(sink: DiagEventSink | null): void {
  _sink = sink;
}
