import type { Clock, HttpTransport, Log } from '../platform/ports';
import type { Constant } from '../app/constant';
import type { SessionStore } from './SessionStore';
import type { ActivityEntry, FormSubmission, Id, LibraryRecord, OrganisationRecord, TemplateItem, TemplateSummary, TokenResponse } from './types';

/** A status in the 200 range gives the parsed body; anything else the failure's parts. */
export type WsResult<T> =
  | { ok: true; status: number; data: T }
  | {
      ok: false;
      /** 0 when no answer came at all, including a time-out. */
      status: number;
      /** The parsed body when there was one. */
      body: unknown;
      /** The request's own time-out, when it has one. */
      timeoutMs: number | undefined;
    };

export type WsFailure = Extract<WsResult<unknown>, { ok: false }>;

export interface WebServiceClientDeps {
  http: HttpTransport;
  store: SessionStore;
  constant: Constant;
  clock: Clock;
  log: Log;
}

/**
 * Every request the app sends to the service. Resolves once per request and never rejects;
 * the answer's shape is the caller's to check (`data` is whatever JSON came).
 */
export class WebServiceClient {
  constructor(deps: WebServiceClientDeps) {
    void deps;
    throw new Error('WebServiceClient: not built yet');
  }

  token(email: string, password: string): Promise<WsResult<TokenResponse>> {
    void email; void password;
    throw new Error('not built');
  }

  register(email: string, password: string, confirmPassword: string): Promise<WsResult<unknown>> {
    void email; void password; void confirmPassword;
    throw new Error('not built');
  }

  organisations(): Promise<WsResult<OrganisationRecord[]>> {
    throw new Error('not built');
  }

  libraries(organisationId: Id): Promise<WsResult<LibraryRecord[]>> {
    void organisationId;
    throw new Error('not built');
  }

  templates(libraryId: Id): Promise<WsResult<TemplateSummary[]>> {
    void libraryId;
    throw new Error('not built');
  }

  templateItems(templateId: Id): Promise<WsResult<TemplateItem[]>> {
    void templateId;
    throw new Error('not built');
  }

  forms(): Promise<WsResult<ActivityEntry[]>> {
    throw new Error('not built');
  }

  /** Posts a form; with a key, the "Idempotency-Key" header carries it. */
  submitForm(submission: FormSubmission, idempotencyKey?: string): Promise<WsResult<unknown>> {
    void submission; void idempotencyKey;
    throw new Error('not built');
  }

  /** BASE_URL followed by the page's path, for the system browser. */
  pageUrl(page: 'forgotPassword' | 'about' | 'help'): string {
    void page;
    throw new Error('not built');
  }
}

/**
 * Time-out detection for login and registration: with `startedAt` noted just before sending,
 * a failure is a time-out when the request's time-out is at most the elapsed time.
 */
export function isTimeout(result: WsFailure, startedAt: number, now: number): boolean {
  return result.timeoutMs !== undefined && result.timeoutMs <= now - startedAt;
}
