/**
 * The one multipart request of the backend client: a single file part posted outside the JSON
 * envelope. The exchange is bounded as a whole: 30 s for the answer's head, then 30 s more for
 * its body.
 */
import { HttpTimeoutError, httpRequest, type FetchLike } from '../../platform/http';

export const multipartHeadLimitMs = 30_000;
export const multipartBodyLimitMs = 30_000;

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

function _newBoundary(): string {
  const random = crypto.getRandomValues(new Uint8Array(12));
  return `zelvik-${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
}

/** Quotes a form-data parameter value: CR, LF and '"' percent-encoded, as browsers do. */
function _quoted(value: string): string {
  return value.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/**
 * The body of a multipart/form-data request with one file part. Built here rather than with
 * `FormData`, so that any fetch sends the same bytes.
 */
export function encodeMultipart(boundary: string, file: MultipartFile): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${_quoted(file.fieldName)}"; filename="${_quoted(file.fileName)}"\r\n` +
      `Content-Type: ${file.contentType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + file.bytes.length + tail.length);
  body.set(head, 0);
  body.set(file.bytes, head.length);
  body.set(tail, head.length + file.bytes.length);
  return body;
}

export async function postMultipartFile(
  url: string,
  headers: Readonly<Record<string, string>>,
  file: MultipartFile,
  fetch?: FetchLike,
): Promise<{ status: number; body: string }> {
  const boundary = _newBoundary();
  const response = await httpRequest(url, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    body: encodeMultipart(boundary, file),
    limits: { headMs: multipartHeadLimitMs },
    ...(fetch ? { fetch } : {}),
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      response.cancel();
      reject(new HttpTimeoutError('total', multipartHeadLimitMs + multipartBodyLimitMs));
    }, multipartBodyLimitMs);
  });
  try {
    const body = await Promise.race([response.text(), limit]);
    return { status: response.status, body };
  } finally {
    clearTimeout(timer);
  }
}
