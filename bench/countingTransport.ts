import type { HttpRequest, HttpResponse, HttpTransport } from '../src/platform/ports';

/**
 * Counts requests sent and still in flight, so a refresh benchmark knows when the last answer
 * of the catalogue tree has come. How many go out at once is the wrapped transport's business
 * (the app's FetchTransport caps it, as it must in a browser).
 */
export class CountingTransport implements HttpTransport {
  inFlight = 0;
  sent = 0;
  constructor(private readonly inner: HttpTransport) {}
  forgetKeptAnswers(): Promise<void> {
    return this.inner.forgetKeptAnswers();
  }
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.inFlight++;
    this.sent++;
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight--;
    }
  }
}
