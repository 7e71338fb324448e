/**
 * Answers as the bytes sent: JSON text, compressed with the encoding the rider's browser accepts
 * when it is long enough to gain from it (as the server compresses its other JSON answers).
 */
import zlib from 'node:zlib';

export type AnswerEncoding = 'br' | 'gzip' | 'deflate';

export interface EncodeSettings {
  /** Answers shorter than this (bytes) go out as they are. */
  threshold: number;
  brotliQuality: number;
}

export function encodeAnswer(
  text: string,
  encoding: AnswerEncoding | null,
  settings: EncodeSettings,
): { body: Uint8Array; encoding: AnswerEncoding | null } {
  const plain = Buffer.from(text, 'utf8');
  if (!encoding || plain.byteLength < settings.threshold) return { body: plain, encoding: null };
  const body =
    encoding === 'br'
      ? zlib.brotliCompressSync(plain, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: settings.brotliQuality },
        })
      : encoding === 'gzip'
        ? zlib.gzipSync(plain)
        : zlib.deflateSync(plain);
  return { body, encoding };
}
