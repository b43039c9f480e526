import type { HttpRequest, HttpResponse, HttpTransport, Log } from '../ports';
import { answerOf, errorName, pathOf, type AnswerCache } from './httpParts';

export type { AnswerCache };

/**
 * Requests on the wire at once. A catalogue refresh asks for every template of every library
 * together; thousands of fetches started at once make Chromium fail most of them
 * (net::ERR_INSUFFICIENT_RESOURCES), which would leave the offline cache incomplete. The rest
 * wait here, in the order they were sent, and their time-out starts when they go out.
 *
 * Over HTTP/1.1 the browser has six connections to the service and anything beyond them only
 * queues inside the browser. Over HTTP/2 (or 3) every request shares one connection, and at a
 * phone network's latency the refresh is bound by round trips: 64 in flight was measured to
 * take a sixth of the time of 8 over the same connection. The cap follows the protocol the
 * service's answers actually came over.
 */
export const MAX_REQUESTS_IN_FLIGHT = 8;
export const MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED = 64;

/**
 * Background requests (the catalogue refresh) wait behind every request the user waits for,
 * and never take the last connection: over HTTP/1.1 Chromium opens six connections to a host,
 * so with five of them busy with the refresh a login or a form post still finds one free
 * instead of queueing inside the browser behind the refresh. Over HTTP/2 one stream is kept.
 */
export const HTTP1_CONNECTIONS = 6;

function backgroundCap(total: number, multiplexed: boolean): number {
  return Math.max(1, multiplexed ? total - 1 : Math.min(total, HTTP1_CONNECTIONS) - 1);
}

interface Waiting {
  request: HttpRequest;
  resolve: (response: HttpResponse) => void;
}

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** Undefined where the platform has no Cache Storage: GETs then go as they always did. */
export type AnswerCacheOpener = () => Promise<AnswerCache | undefined>;

export const ANSWER_CACHE_NAME = 'tolvik-answers';

export const browserAnswerCache: AnswerCacheOpener = async () => {
  if (typeof caches === 'undefined' || typeof crypto === 'undefined' || crypto.subtle === undefined) return undefined;
  return caches.open(ANSWER_CACHE_NAME);
};

/** Deletes the kept answers with their Cache Storage entry, where there is one. */
export type AnswerCacheDeleter = () => Promise<void>;

export const deleteBrowserAnswerCache: AnswerCacheDeleter = async () => {
  if (typeof caches === 'undefined') return;
  await caches.delete(ANSWER_CACHE_NAME);
};

/**
 * Tells the transport, for answers as they complete, the URL and the protocol they came over
 * ("h2", "http/1.1"; "" when the platform does not say).
 */
export type ProtocolWatch = (onAnswer: (url: string, protocol: string) => void) => void;

/** The browser's resource timing: an observer sees every fetch, even once the timeline buffer is full. */
export const resourceTimingWatch: ProtocolWatch = (onAnswer) => {
  if (typeof PerformanceObserver === 'undefined' || !PerformanceObserver.supportedEntryTypes?.includes('resource')) return;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as PerformanceResourceTiming[]) {
      if (entry.initiatorType === 'fetch') onAnswer(entry.name, entry.nextHopProtocol);
    }
  }).observe({ type: 'resource', buffered: true });
};

/**
 * HttpTransport over fetch. Every outcome is a response: no answer at all (network error,
 * refused connection, CORS refusal, time-out) is status 0, and a body that is not JSON is
 * no body, so nothing above this line sees an exception.
 */
export class FetchTransport implements HttpTransport {
  /** Requests on the wire at once, and how many of them may be background ones. */
  private cap: number;
  private backgroundLimit: number;
  private inFlight = 0;
  private backgroundInFlight = 0;
  /** In the order they were sent, each line on its own. */
  private readonly waitingUser: Waiting[] = [];
  private readonly waitingBackground: Waiting[] = [];
  /** Origins this transport sent to: only their answers say anything about the service. */
  private readonly origins = new Set<string>();
  private answers: Promise<AnswerCache | undefined> | undefined;

  constructor(
    private readonly log: Log,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
    private readonly maxInFlight: number = MAX_REQUESTS_IN_FLIGHT,
    watch: ProtocolWatch = resourceTimingWatch,
    private readonly openAnswers: AnswerCacheOpener = browserAnswerCache,
    private readonly deleteAnswers: AnswerCacheDeleter = deleteBrowserAnswerCache,
  ) {
    this.cap = maxInFlight;
    this.backgroundLimit = backgroundCap(maxInFlight, false);
    watch((url, protocol) => this.answeredOver(url, protocol));
  }

  private answeredOver(url: string, protocol: string): void {
    if (protocol === '' || !this.origins.has(originOf(url))) return;
    const multiplexed = /^h[23]/.test(protocol);
    const cap = multiplexed ? Math.max(this.maxInFlight, MAX_REQUESTS_IN_FLIGHT_MULTIPLEXED) : this.maxInFlight;
    if (cap === this.cap) return;
    // Raising the limit starts waiting requests at once; lowering it lets those out finish.
    this.cap = cap;
    this.backgroundLimit = backgroundCap(cap, multiplexed);
    this.log.log(`http: ${originOf(url)} answers over ${protocol}; up to ${cap} requests at once`);
    this.pump();
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    this.origins.add(originOf(request.url));
    return new Promise((resolve) => {
      (request.priority === 'background' ? this.waitingBackground : this.waitingUser).push({ request, resolve });
      this.pump();
    });
  }

  /** Starts what may go out now: the user's requests first, background ones within their share. */
  private pump(): void {
    while (this.inFlight < this.cap) {
      let next: Waiting | undefined;
      let background = false;
      if (this.waitingUser.length > 0) next = this.waitingUser.shift();
      else if (this.waitingBackground.length > 0 && this.backgroundInFlight < this.backgroundLimit) {
        next = this.waitingBackground.shift();
        background = true;
      }
      if (!next) return;
      const { request, resolve } = next;
      this.inFlight++;
      if (background) this.backgroundInFlight++;
      void this.sendNow(request).then((response) => {
        this.inFlight--;
        if (background) this.backgroundInFlight--;
        resolve(response);
        this.pump();
      });
    }
  }

  /**
   * GETs revalidate against answers the transport keeps itself, not the browser's HTTP cache.
   * When the browser's cache takes a 304 it cancels the stream it came on, and over HTTP/2 a
   * refresh of thousands of unchanged templates is thousands of cancelled streams: the service
   * reads that as a rapid-reset attack, closes the connection, and the requests still on it are
   * lost. A 304 the page asked for itself ends its stream normally.
   *
   * Entries are keyed by URL and remember a digest of the Authorization header they were fetched
   * with; a different token never gets another's answer, so logging out need not clear them.
   */
  private async sendNow(request: HttpRequest): Promise<HttpResponse> {
    if (request.method !== 'GET') {
      // A login's token request: what the reads after it need is fetched while it is out,
      // not after it, when the next screen's code is fetched too.
      void this.answerCache();
      void this.revalidation().catch(() => undefined);
      return this.fetchNow(request, 'no-store');
    }
    const answers = await this.answerCache();
    if (!answers) return this.fetchNow(request, 'no-cache');
    try {
      const { revalidate } = await this.revalidation();
      return await revalidate(answers, request, this.log, (r, cache, onText) => this.fetchNow(r, cache, onText));
    } catch {
      return this.fetchNow(request, 'no-cache');
    }
  }

  private answersModule: Promise<typeof import('./answers')> | undefined;

  /** Loaded at the first request: the login screen's own download stays as small as it was. A failed load is tried again by the next read. */
  private revalidation(): Promise<typeof import('./answers')> {
    this.answersModule ??= import('./answers').catch((err: unknown) => {
      this.answersModule = undefined;
      throw err;
    });
    return this.answersModule;
  }

  async forgetKeptAnswers(): Promise<void> {
    // A read still out keeps what it has opened; an answer it stores there after the delete
    // goes into a cache nobody can open again. The next read opens a new, empty one.
    this.answers = undefined;
    try {
      await this.deleteAnswers();
    } catch (err) {
      this.log.warn(`http: kept answers not deleted: ${errorName(err)}`);
    }
  }

  private answerCache(): Promise<AnswerCache | undefined> {
    this.answers ??= this.openAnswers().catch((err: unknown) => {
      this.log.warn(`http: no answer cache: ${errorName(err)}`);
      return undefined;
    });
    return this.answers;
  }

  async fetchNow(
    request: HttpRequest,
    cache: RequestCache,
    onText?: (response: Response, text: string) => void,
  ): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer =
      request.timeoutMs === undefined ? undefined : setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        // The service authenticates with the bearer header; cookies would only widen what a
        // forged request could do. A kept answer is never used unasked: every GET goes to the
        // service. Without Cache Storage the browser's HTTP cache keeps and revalidates GETs
        // ('no-cache'). No endpoint redirects, and following one could carry the token to
        // another address.
        credentials: 'omit',
        cache,
        redirect: 'error',
      });
      let text: string;
      try {
        text = await response.text();
      } catch (err) {
        // The status came but the body was cut off (or the time-out hit while reading): half an
        // answer says nothing of what the service did, so it counts as none.
        if (controller.signal.aborted) return this.noAnswer(request, 'timed out while reading');
        return this.noAnswer(request, `status ${response.status}, body cut off: ${errorName(err)}`);
      }
      // A fetch that followed a redirect elsewhere (a platform that ignores 'error') ended at
      // someone else's page: whatever it says, the service did not answer.
      if (response.redirected && originOf(response.url) !== originOf(request.url)) {
        return this.noAnswer(request, 'redirected to another origin');
      }
      onText?.(response, text);
      return { ...answerOf(response.status, text), ...readHeaders(response, request.readHeaders) };
    } catch (err) {
      return this.noAnswer(request, controller.signal.aborted ? `timed out after ${request.timeoutMs} ms` : errorName(err));
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private noAnswer(request: HttpRequest, why: string): HttpResponse {
    // The URL's path only: a query could one day carry something private.
    this.log.warn(`http: ${request.method} ${pathOf(request.url)}: no answer (${why})`);
    return { status: 0, body: undefined };
  }
}

function readHeaders(response: Response, names: readonly string[] | undefined): Pick<HttpResponse, 'headers'> {
  let headers: Record<string, string> | undefined;
  for (const name of names ?? []) {
    const value = response.headers?.get(name);
    if (value !== null && value !== undefined) (headers ??= {})[name] = value;
  }
  return headers ? { headers } : {};
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}
