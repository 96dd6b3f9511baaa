import { useEffect, type ReactNode } from 'react';
import { debugLog, errorText } from '../platform/debug_log';
import { sessionReplayMaskAttribute } from '../widgets/design/session_replay_mask';

/** The replay client's one call: start recording for a project. */
export interface SessionReplayClient {
  init(projectId: string): void;
}

export type SessionReplayLoader = () => Promise<SessionReplayClient>;

const _projectIdPattern = /^[a-z0-9]{10}$/;
const _textInputs = 'input, textarea, select, [contenteditable]';

// Loaded only when replay is on, so that the client costs nothing otherwise.
const _loadClarity: SessionReplayLoader = async () => (await import('@microsoft/clarity')).default;

/** Marks every text input under `root`, now and whenever one is added, as masked. */
export function maskTextInputs(root: HTMLElement): () => void {
  const mark = (element: Element) => {
    if (element.matches(_textInputs)) element.setAttribute(sessionReplayMaskAttribute, 'True');
    for (const input of element.querySelectorAll(_textInputs)) {
      input.setAttribute(sessionReplayMaskAttribute, 'True');
    }
  };
  mark(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) if (node instanceof Element) mark(node);
    }
  });
  observer.observe(root, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
  };
}

/**
 * Starts session replay when `projectId` is a project id (ten lower-case letters and digits);
 * an empty or malformed id leaves it off. Text inputs are masked before recording starts.
 */
export async function startSessionReplay(
  projectId: string,
  root: HTMLElement,
  load: SessionReplayLoader = _loadClarity,
): Promise<boolean> {
  if (!_projectIdPattern.test(projectId)) return false;
  maskTextInputs(root);
  const client = await load();
  client.init(projectId);
  return true;
}

let _started = false;

/** The session-replay wrapper around the root view; it starts the client once per run. */
export function SessionReplay({
  projectId,
  children,
}: {
  projectId: string;
  children?: ReactNode;
}) {
  useEffect(() => {
    if (_started) return;
    _started = true;
    startSessionReplay(projectId, document.body).catch((error: unknown) => {
      debugLog('[VpnZelvikApp] session replay failed: ' + errorText(error));
    });
  }, [projectId]);
  return <>{children}</>;
}
