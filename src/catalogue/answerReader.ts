/**
 * Reading the catalogue answer, apart from writing it. Cutting a large answer into its pieces
 * and parsing them costs about as much as writing their rows, and both are too much for one
 * thread to keep pace with a fast network; so the database worker hands the reading to a
 * worker of its own (answerReader.worker.ts), which sends the pieces over as they come,
 * and writes them meanwhile. Where no such worker can be started, the same reading runs in
 * the database worker itself (`localReader`).
 */
import { AnswerShapeError, AnswerStream, type AnswerPieces } from './catalogueStream';
import { ANSWER_LISTS } from './catalogueAnswer';

export const errorOf = (err: unknown): string => (err instanceof Error ? `${err.name}: ${err.message}` : String(err));

/** Why reading the body stopped short: the network, or the answer itself. */
export class CutOff extends Error {}

/** What the service answered before its body. */
export interface AnswerHead {
  status: number;
  etag: string | undefined;
}

/**
 * One answer asked for and read. `read` hands every piece of a 200's body to `pieces` in order
 * and awaits `pace` after each part of it that arrived, going on only while it says so (`more`:
 * whether more of the body is at hand already, or may be, for all the reader knows); it
 * throws CutOff when the body is cut off, AnswerShapeError for text that is not the answer's
 * shape, or what `pieces` throws. `cancel` gives up the rest of the body.
 */
export interface AnswerReader {
  ask(url: string, headers: Record<string, string>): Promise<AnswerHead>;
  read(pieces: AnswerPieces, pace: (more: boolean) => Promise<boolean>): Promise<void>;
  cancel(): void;
}

/** The page's or a worker's `fetch`, or a test's in its place. */
export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Not kept by the browser: the cache itself is the copy, and the tag asks for changes. */
export const askCatalogue = (fetchImpl: FetchLike, url: string, headers: Record<string, string>): Promise<Response> =>
  fetchImpl(url, { method: 'GET', headers, credentials: 'omit', cache: 'no-store', redirect: 'error' });

/** The body, piece by piece as it arrives, into `pieces`; `pace` after each part, as AnswerReader.read. */
export async function readBody(response: Response, pieces: AnswerPieces, pace: (chars: number) => Promise<boolean>): Promise<void> {
  const stream = new AnswerStream(ANSWER_LISTS, pieces);
  if (!response.body) {
    stream.push(await response.text());
    stream.end();
    return;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let whole = false;
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (err) {
        throw new CutOff(errorOf(err));
      }
      if (chunk.done) break;
      const text = decoder.decode(chunk.value, { stream: true });
      stream.push(text);
      if (!(await pace(text.length))) return;
    }
    whole = true;
    stream.push(decoder.decode());
    stream.end();
  } finally {
    // The rest of an answer that will not be written is not worth its download.
    if (!whole) void reader.cancel().catch(() => undefined);
  }
}

/** The reading done in the calling thread. */
export function localReader(fetchImpl: FetchLike): AnswerReader {
  let response: Response | undefined;
  return {
    async ask(url, headers) {
      response = await askCatalogue(fetchImpl, url, headers);
      return { status: response.status, etag: response.headers.get('ETag') ?? undefined };
    },
    read: (pieces, pace) => readBody(response!, pieces, () => pace(true)),
    cancel: () => void response?.body?.cancel().catch(() => undefined),
  };
}

/** A piece as it crosses between the workers. */
export type Piece =
  | ['member', string, unknown]
  | ['entry', string, unknown, string | undefined]
  | ['listed', string];

/** Messages to the reader worker; each names the job it is about. */
export type ToReader =
  | { job: number; ask: { url: string; headers: Record<string, string> } }
  /** Pieces sent before have been taken, read out of this many characters: more may come. */
  | { job: number; taken: number }
  | { job: number; cancel: true };

/** Messages from the reader worker: the head, then pieces, then the end or why it stopped. */
export type FromReader =
  | { job: number; head: AnswerHead }
  | { job: number; failed: string }
  /** Read out of `chars` characters of the body. */
  | { job: number; pieces: Piece[]; chars: number }
  | { job: number; end: true }
  | { job: number; stopped: 'cut' | 'shape' | 'other'; error: string };

/**
 * Gathers the pieces read out of one part of the body, to cross as one message. An entry of a
 * whole tree whose own text is kept (all but the organisations' library lists, which are
 * kept whole for the hook) crosses as its identifier and that text alone, checked here: the
 * writer writes the text and never looks at the list (AnswerWriter.entry), and the list
 * parsed would be cloned for nothing, the most costly part of the crossing.
 */
export class PieceBatch implements AnswerPieces {
  private pieces: Piece[] = [];
  private full = false;

  member(name: string, value: unknown): void {
    if (name === 'Full' && value === true) this.full = true;
    this.pieces.push(['member', name, value]);
  }

  entry(list: string, value: unknown, text?: string): void {
    if (text !== undefined && this.full && list !== 'Libraries' && isIdAndList(value)) this.pieces.push(['entry', list, [value[0], []], text]);
    else this.pieces.push(['entry', list, value, text]);
  }

  listed(list: string): void {
    this.pieces.push(['listed', list]);
  }

  take(): Piece[] {
    const out = this.pieces;
    this.pieces = [];
    return out;
  }
}

const isIdAndList = (v: unknown): v is [number, unknown[]] =>
  Array.isArray(v) && v.length === 2 && typeof v[0] === 'number' && Number.isSafeInteger(v[0]) && Array.isArray(v[1]);

/** Hands pieces that crossed to the writer, in order. */
export function deliver(pieces: Piece[], to: AnswerPieces): void {
  for (const p of pieces) {
    if (p[0] === 'member') to.member(p[1], p[2]);
    else if (p[0] === 'entry') to.entry(p[1], p[2], p[3]);
    else to.listed(p[1]);
  }
}

/** The reader worker as the database worker sees it. */
export interface ReaderPort {
  postMessage(message: ToReader): void;
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent<FromReader> | Event) => void): void;
  removeEventListener(type: 'message' | 'error', listener: (event: MessageEvent<FromReader> | Event) => void): void;
}

/**
 * One job's reading done by the reader worker. Should that worker fail before it answers the
 * job (it could not be started, say), the job reads through `fallback` instead.
 */
export function remoteReader(port: ReaderPort, id: number, fallback: () => AnswerReader): AnswerReader {
  return new RemoteReader(port, id, fallback);
}

class RemoteReader implements AnswerReader {
  private readonly inbox: FromReader[] = [];
  private notify: (() => void) | undefined;
  private gone = false;
  private delegate: AnswerReader | undefined;

  private readonly onMessage = (event: MessageEvent<FromReader> | Event): void => {
    const m = (event as MessageEvent<FromReader>).data;
    if (m?.job !== this.id) return;
    this.inbox.push(m);
    this.wake();
  };

  private readonly onError = (): void => {
    this.gone = true;
    this.wake();
  };

  constructor(private readonly port: ReaderPort, private readonly id: number, private readonly fallback: () => AnswerReader) {
    port.addEventListener('message', this.onMessage);
    port.addEventListener('error', this.onError);
  }

  async ask(url: string, headers: Record<string, string>): Promise<AnswerHead> {
    this.port.postMessage({ job: this.id, ask: { url, headers } });
    const m = await this.next();
    if (m === undefined) {
      this.detach();
      this.delegate = this.fallback();
      return this.delegate.ask(url, headers);
    }
    if ('failed' in m) {
      this.detach();
      throw new Error(m.failed);
    }
    if (!('head' in m)) throw new Error('the catalogue reader answered out of turn');
    if (m.head.status !== 200) this.detach();
    return m.head;
  }

  async read(pieces: AnswerPieces, pace: (more: boolean) => Promise<boolean>): Promise<void> {
    if (this.delegate) return this.delegate.read(pieces, pace);
    for (;;) {
      const m = await this.next();
      if (m === undefined) throw new CutOff('the catalogue reader stopped');
      if ('pieces' in m) {
        deliver(m.pieces, pieces);
        if (!(await pace(this.inbox.length > 0))) return;
        this.port.postMessage({ job: this.id, taken: m.chars });
        continue;
      }
      this.detach();
      if ('end' in m) return;
      if (!('stopped' in m)) throw new Error('the catalogue reader answered out of turn');
      if (m.stopped === 'cut') throw new CutOff(m.error);
      if (m.stopped === 'shape') throw new AnswerShapeError(m.error);
      throw new Error(m.error);
    }
  }

  cancel(): void {
    if (this.delegate) return this.delegate.cancel();
    this.detach();
    this.port.postMessage({ job: this.id, cancel: true });
  }

  private wake(): void {
    const n = this.notify;
    this.notify = undefined;
    n?.();
  }

  private detach(): void {
    this.port.removeEventListener('message', this.onMessage);
    this.port.removeEventListener('error', this.onError);
  }

  private async next(): Promise<FromReader | undefined> {
    while (this.inbox.length === 0) {
      if (this.gone) return undefined;
      await new Promise<void>((resolve) => (this.notify = resolve));
    }
    return this.inbox.shift()!;
  }
}
