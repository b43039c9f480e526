import pLimit, { type LimitFunction } from 'p-limit';
import type { HttpRequest, HttpResponse, HttpTransport, Log } from '../ports';

/**
 * Requests on the wire at once. A catalogue refresh asks for every template of every library
 * together; thousands of fetches started at once make Chromium fail most of them
 * (net::ERR_INSUFFICIENT_RESOURCES), which would leave the offline cache incomplete. The rest
 * wait here, in the order they were sent, and their time-out starts when they go out.
 */
export const MAX_REQUESTS_IN_FLIGHT = 8;

type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HttpTransport over fetch. Every outcome is a response: no answer at all (network error,
 * refused connection, CORS refusal, time-out) is status 0, and a body that is not JSON is
 * no body, so nothing above this line sees an exception.
 */
export class FetchTransport implements HttpTransport {
  private readonly limit: LimitFunction;

  constructor(
    private readonly log: Log,
    private readonly fetchImpl: FetchLike = (input, init) => fetch(input, init),
    maxInFlight: number = MAX_REQUESTS_IN_FLIGHT,
  ) {
    this.limit = pLimit(maxInFlight);
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.limit(() => this.sendNow(request));
  }

  private async sendNow(request: HttpRequest): Promise<HttpResponse> {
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
        // service, with the kept answer's validator, and an unchanged catalogue answer comes
        // back as a bodiless 304 that the browser turns into the kept 200. Whatever the service
        // marks no-store is not kept at all. No endpoint redirects, and following one could
        // carry the token to another address.
        credentials: 'omit',
        cache: request.method === 'GET' ? 'no-cache' : 'no-store',
        redirect: 'error',
      });
      let text: string;
      try {
        text = await response.text();
      } catch (err) {
        // The status came but the body was cut off (or the time-out hit while reading).
        if (controller.signal.aborted) return this.noAnswer(request, 'timed out while reading');
        this.log.warn(`http: ${request.method} ${pathOf(request.url)}: body unreadable: ${errorName(err)}`);
        return { status: response.status, body: undefined };
      }
      return { status: response.status, body: parseBody(text) };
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

function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(bad address)';
  }
}

function errorName(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
