/**
 * Response compression as a hosted project's edge applies it: a body of a compressible type above
 * a small size goes out as brotli or gzip, whichever the client accepts (brotli first), at the
 * quick levels an edge uses for answers made on the fly. Small bodies, answers without a body and
 * bodies already encoded go out as they are.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable, Transform } from 'node:stream';
import { constants, createBrotliCompress, createGzip } from 'node:zlib';

/** Bodies below this many bytes gain too little to be worth it. */
export const COMPRESSION_THRESHOLD = 1024;

const COMPRESSIBLE = /^(application\/(json|geo\+json|openapi\+json|vnd\.pgrst\.[^;]*|javascript|xml)|text\/)/i;

type Coding = 'br' | 'gzip';

/** The coding to answer with, by the client's Accept-Encoding and its q-values; null for none. */
export function chooseCoding(acceptEncoding: string | undefined): Coding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  if (weightOf('br') > 0 && weightOf('br') >= weightOf('gzip')) return 'br';
  if (weightOf('gzip') > 0) return 'gzip';
  return null;
}

/**
 * Sends an upstream answer (its headers already set on `res`) with status `status`, compressed
 * when the client accepts it and the body is worth it. A body of unknown length is held until it
 * passes the threshold or ends, so a small one still goes out as it is, with its length. `send`
 * moves a body (the answer, or its compressed form) to the client; it pipes by default.
 */
export function sendCompressed(
  req: IncomingMessage,
  res: ServerResponse,
  answer: IncomingMessage,
  status: number,
  send: (body: Readable) => void = (body) => body.pipe(res),
): void {
  res.appendHeader('vary', 'Accept-Encoding');
  const coding = chooseCoding(req.headers['accept-encoding']);
  const declared = answer.headers['content-length'];
  if (
    !coding ||
    req.method === 'HEAD' ||
    status === 204 ||
    status === 304 ||
    answer.headers['content-encoding'] ||
    !COMPRESSIBLE.test(String(answer.headers['content-type'] ?? '')) ||
    (declared !== undefined && Number(declared) < COMPRESSION_THRESHOLD)
  ) {
    res.writeHead(status);
    send(answer);
    return;
  }
  const held: Buffer[] = [];
  let heldBytes = 0;
  const sendPlain = () => {
    const body = Buffer.concat(held);
    res.setHeader('content-length', String(body.length));
    res.writeHead(status);
    res.end(body);
  };
  const onData = (chunk: Buffer) => {
    held.push(chunk);
    heldBytes += chunk.length;
    if (heldBytes < COMPRESSION_THRESHOLD) return;
    answer.off('data', onData);
    answer.off('end', sendPlain);
    const compressor = compressorFor(coding, declared === undefined ? undefined : Number(declared));
    res.setHeader('content-encoding', coding);
    res.removeHeader('content-length');
    res.writeHead(status);
    compressor.on('error', () => res.destroy());
    res.once('close', () => compressor.destroy());
    send(compressor);
    compressor.write(Buffer.concat(held));
    answer.pipe(compressor);
  };
  answer.on('data', onData);
  answer.once('end', sendPlain);
}

function compressorFor(coding: Coding, length: number | undefined): Transform {
  if (coding === 'gzip') return createGzip({ level: 5 });
  return createBrotliCompress({
    params: {
      [constants.BROTLI_PARAM_QUALITY]: 4,
      [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      ...(length !== undefined && Number.isFinite(length) ? { [constants.BROTLI_PARAM_SIZE_HINT]: length } : {}),
    },
  });
}
