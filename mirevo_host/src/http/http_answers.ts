// The answers of the host's routes: JSON with its content type, the error bodies, the plain not-found.
import type { ServerResponse } from 'node:http';

export const BAD_REQUEST_TEXT = '请求格式有误，请重试。';
export const UNAUTHORIZED_TEXT = '令牌无效或缺失';
export const INTERNAL_ERROR_TEXT = '服务器内部错误，请重试。';

export function sendJson(
  res: ServerResponse,
  body: unknown,
  status = 200,
  headers: Record<string, string> = {},
): void {
  // Serialized before the head goes out, so a body that JSON cannot represent, such as a cycle,
  // throws while nothing has been sent.
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, not characters: the 7 characters of UNAUTHORIZED_TEXT take 21.
  // Caller headers are spread last, so the same lower-case key replaces a default.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendError(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  sendJson(res, { error: text }, status, headers);
}

/**
 * Plain text, unlike sendError: there is no `error` field to parse.
 */
export function sendNotFound(res: ServerResponse): void {
  const text = 'Route not found';
  res.writeHead(404, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}
