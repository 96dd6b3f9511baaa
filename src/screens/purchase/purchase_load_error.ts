import { HttpSocketError, HttpTimeoutError } from '../../platform/http';
import { BackendException } from '../../services/backend/backend_exception';

/**
 * The sentence of a page that loads one list, told by the kind of failure: the page's own
 * sentence for a backend answer, then no connection, no answer, anything else.
 */
export function loadFailureText(error: unknown, backendText: string): string {
  if (error instanceof BackendException) return backendText;
  if (error instanceof HttpSocketError) return 'Нет соединения. Проверьте интернет';
  if (error instanceof HttpTimeoutError) return 'Сервер не ответил';
  return 'Что-то пошло не так';
}
