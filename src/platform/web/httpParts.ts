/** What the transport and the answers it keeps (answers.ts) both read and write. */
import type { HttpResponse } from '../ports';

/** The part of the browser's Cache Storage the transport keeps answers in. */
export interface AnswerCache {
  match(url: string): Promise<Response | undefined>;
  put(url: string, response: Response): Promise<void>;
}

/** The status with the parsed body; a body that came but is not JSON is marked so. */
export function answerOf(status: number, text: string): HttpResponse {
  const body = parseBody(text);
  return body === undefined && text.trim() !== '' ? { status, body, notJson: true } : { status, body };
}

export function parseBody(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function pathOf(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(bad address)';
  }
}

export function errorName(err: unknown): string {
  if (err instanceof Error) return `${err.name}: ${err.message}`;
  return String(err);
}
