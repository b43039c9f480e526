import type { HttpRequest, HttpResponse, Log } from '../ports';
import { answerOf, errorName, pathOf, type AnswerCache } from './httpParts';

type Fetch = (request: HttpRequest, cache: RequestCache, onText?: (response: Response, text: string) => void) => Promise<HttpResponse>;

/** A kept answer: what the service said, under which validator, to whose token. */
interface KeptAnswer {
  etag: string;
  auth: string;
  body: string;
}

/** A GET asked with the kept answer's ETag, a 304 given as the kept 200, a new tagged 200 kept. */
export async function revalidate(answers: AnswerCache, request: HttpRequest, log: Log, fetchNow: Fetch): Promise<HttpResponse> {
  let auth: string;
  try {
    auth = await digestOf(headerOf(request.headers, 'authorization') ?? '');
  } catch {
    return fetchNow(request, 'no-cache');
  }
  const kept = await keptAnswer(answers, request.url, auth);
  const headers = kept ? { ...request.headers, 'If-None-Match': kept.etag } : request.headers;
  let etag: string | null = null;
  let text: string | undefined;
  const response = await fetchNow({ ...request, headers }, 'no-store', (r, t) => {
    // What the service says must not be kept, is not.
    if (!/(^|,)\s*no-store\s*(,|$)/i.test(r.headers.get('Cache-Control') ?? '')) etag = r.headers.get('ETag');
    text = t;
  });
  if (response.status === 304 && kept) return { ...answerOf(200, kept.body), ...(response.headers ? { headers: response.headers } : {}) };
  // Only the service's own answers are kept: a sign-in page in between is not one.
  if (response.status === 200 && response.notJson !== true && etag !== null && text !== undefined) {
    const entry: KeptAnswer = { etag, auth, body: text };
    try {
      await answers.put(request.url, new Response(JSON.stringify(entry), { headers: { 'Content-Type': 'application/json' } }));
    } catch (err) {
      log.warn(`http: ${pathOf(request.url)}: answer not kept: ${errorName(err)}`);
    }
  }
  return response;
}

/** The kept answer for this URL and token; anything unreadable counts as none. */
async function keptAnswer(answers: AnswerCache, url: string, auth: string): Promise<KeptAnswer | undefined> {
  try {
    const stored = await answers.match(url);
    if (!stored) return undefined;
    const entry = JSON.parse(await stored.text()) as Partial<KeptAnswer> | null;
    if (typeof entry?.etag !== 'string' || typeof entry.body !== 'string' || entry.auth !== auth) return undefined;
    return { etag: entry.etag, auth, body: entry.body };
  } catch {
    return undefined;
  }
}

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

async function digestOf(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
