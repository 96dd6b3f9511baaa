/**
 * The one multipart request of the backend client: a single file part posted outside the JSON
 * envelope. The exchange is bounded as a whole: 30 s for the answer's head, then 30 s more for
 * its body.
 */
import { HttpTimeoutError, httpRequest, type FetchLike } from '../platform/http';

export const multipartHeadLimitMs = 30_000;
export const multipartBodyLimitMs = 30_000;

export interface MultipartFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export async function postMultipartFile(
  url: string,
  headers: Readonly<Record<string, string>>,
  file: MultipartFile,
  fetch?: FetchLike,
): Promise<{ status: number; body: string }> {
  const form = new FormData();
  const bytes = new Uint8Array(file.bytes);
  form.append(file.fieldName, new Blob([bytes], { type: file.contentType }), file.fileName);
  const response = await httpRequest(url, {
    method: 'POST',
    headers: { ...headers },
    body: form,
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
