// The body of a push: read to its end as UTF-8 text, refused beyond a size limit without holding more
// than the limit in memory.
import type { IncomingMessage } from 'node:http';

/** The largest push body the host reads: 200 operations fit many times over. */
export const MAX_BODY_BYTES = 32 * 1024 * 1024;

/** A body over the limit; the connection is closed after the answer. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge';

  constructor(readonly limit: number) {
    super(`请求体超过 ${limit} 字节`);
  }
}

/** A body that is not UTF-8 text. */
export class BodyNotText extends Error {
  override readonly name = 'BodyNotText';
}

export function readBodyText(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(new BodyTooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const onData = (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.once('error', (error) => {
      if (!refused) reject(error);
    });
    req.once('end', () => {
      if (refused) return;
      try {
        resolve(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
      } catch {
        reject(new BodyNotText('请求体不是 UTF-8 文本'));
      }
    });
  });
}
