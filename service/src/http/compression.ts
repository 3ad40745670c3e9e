// Compressed answers. Web-build files and repeated JSON answers are compressed once and then
// served from memory; other API answers over the threshold are compressed as they go.
// @fastify/compress (server.ts) compresses what is left of the web app's answers (files too
// large to keep) and leaves alone what already carries a Content-Encoding.
import type { Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Answers smaller than this go as they are: compressing them gains less than it costs. */
export const COMPRESS_MIN_BYTES = 1024;

export type ContentEncoding = 'br' | 'gzip';

/** The encoding to answer in for a request's Accept-Encoding: brotli, else gzip, else none. */
export function preferredEncoding(header: string | string[] | undefined): ContentEncoding | null {
  if (header === undefined) return null;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    let weight = 1;
    for (const param of params) {
      const match = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(param);
      if (match?.[1]) weight = Number(match[1]);
    }
    weights.set(name, weight);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = weight('gzip');
  if (br > 0 && br >= gz) return 'br';
  return gz > 0 ? 'gzip' : null;
}

// Phones send the same one or two headers all day: the choice is remembered per header text.
const choices = new Map<string, ContentEncoding | null>();
const CHOICES_KEPT = 64;

export function encodingFor(header: string | string[] | undefined): ContentEncoding | null {
  if (typeof header !== 'string') return preferredEncoding(header);
  let choice = choices.get(header);
  if (choice === undefined) {
    choice = preferredEncoding(header);
    if (choices.size < CHOICES_KEPT && header.length <= 256) choices.set(header, choice);
  }
  return choice;
}

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

// Types worth compressing: text, JSON, scripts, WebAssembly, SVG and TrueType/OpenType fonts.
// Images, woff/woff2 and archives are compressed already.
export const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|wasm|manifest\+json)|image\/svg\+xml|font\/(?:ttf|otf))/i;

/**
 * The web build's files, compressed once each (in the thread pool) and then served from
 * memory: the bundle, the fonts and the scanner's WebAssembly are a few megabytes that every
 * new phone downloads, and compressing them again for each one would be wasted work. Entries
 * are keyed by the file's size and modification time, so a file rebuilt in place is
 * compressed afresh; the oldest go first once the total passes the limit.
 */
class CompressedFiles {
  static readonly MAX_FILE = 16 * 1024 * 1024;
  static readonly MAX_TOTAL = 128 * 1024 * 1024;
  readonly #entries = new Map<string, { size: number; body: Promise<Buffer | null> }>();
  #total = 0;

  get(path: string, stat: Stats, encoding: ContentEncoding): Promise<Buffer | null> | null {
    if (stat.size > CompressedFiles.MAX_FILE) return null;
    const key = `${encoding}\0${stat.size}\0${stat.mtimeMs}\0${path}`;
    const found = this.#entries.get(key);
    if (found) return found.body;
    const body = compressFile(path, stat.size, encoding).catch(() => null);
    // A failed read (the file replaced meanwhile) is not kept: the next request tries again.
    void body.then((result) => {
      if (result === null && this.#entries.get(key)?.body === body) this.#forget(key);
    });
    this.#entries.set(key, { size: stat.size, body });
    this.#total += stat.size;
    for (const oldest of this.#entries.keys()) {
      if (this.#total <= CompressedFiles.MAX_TOTAL) break;
      this.#forget(oldest);
    }
    return body;
  }

  #forget(key: string): void {
    const entry = this.#entries.get(key);
    if (!entry) return;
    this.#entries.delete(key);
    this.#total -= entry.size;
  }
}

async function compressFile(path: string, size: number, encoding: ContentEncoding): Promise<Buffer | null> {
  const data = await readFile(path);
  if (data.length !== size) return null;
  return encoding === 'br'
    ? brotliAsync(data, {
        params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 9, [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length },
      })
    : gzipAsync(data, { level: 9 });
}

function compressSync(body: string | Buffer, encoding: ContentEncoding): Buffer {
  return encoding === 'br'
    ? brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
    : gzipSync(body, { level: 6 });
}

/**
 * The last few JSON answers compressed, by their text, or by the very Buffer for answers kept
 * ready to send (the trips list, a parent's bookings): such a Buffer is never changed once
 * sent, and looking it up costs nothing whatever its length. The trips list is the same for
 * every parent until a seat changes hands, and compressing it costs more than building it;
 * the longer, the more so. An entry is only ever sent for an answer of exactly that text.
 * Answers are kept up to MAX_TOTAL characters (or bytes) together, least recently used first out.
 */
export class CompressedAnswers {
  static readonly MAX_TEXT = 4 * 1024 * 1024;
  static readonly MAX_TOTAL = 32 * 1024 * 1024;
  static readonly ENTRIES = 32;
  readonly #entries = new Map<string | Buffer, Partial<Record<ContentEncoding, Buffer>>>();
  readonly #maxTotal: number;
  #total = 0;

  constructor(maxTotal = CompressedAnswers.MAX_TOTAL) {
    this.#maxTotal = maxTotal;
  }

  /** The compressed body, or null for an answer too long to keep (compress it as it goes). */
  get(answer: string | Buffer, encoding: ContentEncoding): Buffer | null {
    if (answer.length > CompressedAnswers.MAX_TEXT) return null;
    let entry = this.#entries.get(answer);
    if (entry) {
      this.#entries.delete(answer);
    } else {
      entry = {};
      this.#total += answer.length;
      for (const oldest of this.#entries.keys()) {
        if (this.#entries.size < CompressedAnswers.ENTRIES && this.#total <= this.#maxTotal) break;
        this.#entries.delete(oldest);
        this.#total -= oldest.length;
      }
    }
    this.#entries.set(answer, entry);
    let body = entry[encoding];
    if (!body) {
      body = compressSync(answer, encoding);
      entry[encoding] = body;
    }
    return body;
  }

  get size(): number {
    return this.#entries.size;
  }
}

function isReadable(payload: unknown): payload is Readable {
  return typeof (payload as { pipe?: unknown } | null)?.pipe === 'function';
}

/**
 * Compression as one step of the server's onSend hook: `compress` gives the payload to send,
 * at once, or (for a web file compressed for the first time) as a promise.
 */
export class AnswerCompression {
  readonly #staticFiles = new WeakMap<object, { path: string; stat: Stats }>();
  readonly #files = new CompressedFiles();
  readonly #answers = new CompressedAnswers();

  /** Called by the static files' setHeaders: the answer on `res` is that file. */
  fileSent(res: object, path: string, stat: Stats): void {
    this.#staticFiles.set(res, { path, stat });
  }

  /** A 200's ready JSON `answer` compressed, as `compress` keeps it; null when too long to keep. */
  keptAnswer(answer: Buffer, encoding: ContentEncoding): Buffer | null {
    return this.#answers.get(answer, encoding);
  }

  /**
   * `api`: the answer is the API's, which @fastify/compress leaves to this hook whatever its
   * status; a web file's other answers (a range, a 404 page) are left to @fastify/compress.
   */
  compress(request: FastifyRequest, reply: FastifyReply, payload: unknown, api: boolean): unknown {
    const ok = reply.statusCode === 200;
    if ((!ok && !api) || reply.hasHeader('content-encoding') || reply.hasHeader('content-range')) return payload;
    const type = reply.getHeader('content-type');
    if (!COMPRESSIBLE.test(typeof type === 'string' ? type : String(type ?? ''))) return payload;
    const file = ok ? this.#staticFiles.get(reply.raw) : undefined;
    if (file) reply.header('Vary', 'Accept-Encoding');
    const encoding = encodingFor(request.headers['accept-encoding']);
    if (!encoding) return payload;
    if (file && isReadable(payload) && file.stat.size >= COMPRESS_MIN_BYTES) {
      const compressed = this.#files.get(file.path, file.stat, encoding);
      if (!compressed) return payload;
      return compressed.then((body) => {
        if (!body) return payload;
        payload.destroy();
        return encoded(reply, encoding, body);
      });
    }
    if ((typeof payload === 'string' || Buffer.isBuffer(payload)) && payload.length >= COMPRESS_MIN_BYTES) {
      reply.header('Vary', 'Accept-Encoding');
      // Only a 200 is worth keeping: refusals and the like are rarely the same twice.
      const kept = ok ? this.#answers.get(payload, encoding) : null;
      return encoded(reply, encoding, kept ?? compressSync(payload, encoding));
    }
    return payload;
  }
}

function encoded(reply: FastifyReply, encoding: ContentEncoding, body: Buffer): Buffer {
  reply.header('Content-Encoding', encoding);
  reply.header('Content-Length', body.length);
  return body;
}
