import type { Clock, HttpMethod, HttpResponse, HttpTransport, Log } from '../platform/ports';
import type { Constant } from '../messages/constant';
import type { SessionStore } from './SessionStore';
import type { ActivityEntry, FormSubmission, Id, LibraryRecord, OrganisationRecord, TemplateItem, TemplateSummary, TokenResponse } from './types';
import { pathSegment } from './identifiers';
import { wireSubmission } from './queuedForm';
import { isRecord } from './types';

/** A status in the 200 range gives the parsed body; anything else the failure's parts. */
export type WsResult<T> =
  | {
      ok: true;
      status: number;
      data: T;
      /** The answer's headers the app reads, by lower-case name, when present. */
      headers?: Readonly<Record<string, string>>;
    }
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
  /**
   * Told when the service refuses the token an authenticated request carried (401), before
   * the caller receives the answer: the one place that ends such a session (SessionEnd).
   */
  onTokenRefused?: (token: string) => void;
}

/** JSON first; the rest keeps a service that labels its answers loosely usable. */
export const ACCEPT = 'application/json, text/plain, */*';
/** What the service expects on every request with a body, form text included. */
export const BODY_CONTENT_TYPE = 'text/json';

interface Call {
  method: HttpMethod;
  path: string;
  auth: boolean;
  body?: string;
  timeoutMs?: number;
  extraHeaders?: Record<string, string>;
  background?: boolean;
  readHeaders?: readonly string[];
}

/**
 * How a catalogue read is sent: `background` for the refresh, which nobody waits for;
 * `timeoutMs` for a read the user waits for on a screen that can fall back on the cache.
 */
export interface ReadOptions {
  background?: boolean;
  timeoutMs?: number;
}

/**
 * Home's and Report's reads give up after this long. A network that holds requests without
 * ever answering (a weak signal, a sign-in page that swallows them) would otherwise keep the
 * user from the cached catalogue for as long as the platform waits.
 */
export const READ_TIMEOUT_MS = 15_000;

/** The options of a read that the user waits for on Home or Report. */
export const SCREEN_READ: ReadOptions = { timeoutMs: READ_TIMEOUT_MS };

/**
 * No answer came from the service: no answer at all, an answer cut off, the time-out, a page
 * that is not JSON, a redirect elsewhere. Such a request may or may not have reached the
 * service; every answer the service gives (any status with its JSON body) is not this.
 */
export function isUnanswered(result: WsResult<unknown>): boolean {
  return !result.ok && result.status === 0;
}

/**
 * Every request the app sends to the service. Resolves once per request and never rejects;
 * the answer's shape is the caller's to check (`data` is whatever JSON came).
 */
export class WebServiceClient {
  constructor(private readonly deps: WebServiceClientDeps) {}

  /** `knownDevice`: the value this device got at its last login, when the service gave one. */
  token(email: string, password: string, knownDevice?: string): Promise<WsResult<TokenResponse>> {
    // URLSearchParams serialises with exactly the form-urlencoded rules the service decodes,
    // so "&", "=", "+", "%" and blanks in a password arrive unchanged.
    const fields = [
      ['userName', email],
      ['password', password],
      ['grant_type', 'password'],
    ];
    if (knownDevice !== undefined && knownDevice !== '') fields.push(['known_device', knownDevice]);
    const body = new URLSearchParams(fields).toString();
    const { constant } = this.deps;
    return this.call({ method: 'POST', path: constant.TOKEN_REQUEST, auth: false, body, timeoutMs: constant.REQUEST_TIMEOUT });
  }

  register(email: string, password: string, confirmPassword: string): Promise<WsResult<unknown>> {
    const body = JSON.stringify({ Email: email, Password: password, ConfirmPassword: confirmPassword });
    const { constant } = this.deps;
    return this.call({ method: 'POST', path: constant.REGISTER_REQUEST, auth: false, body, timeoutMs: constant.REQUEST_TIMEOUT });
  }

  /** The organisation list asked for at login, and the token it was asked with. */
  private earlyOrganisations: { token: string; answer: Promise<WsResult<OrganisationRecord[]>> } | undefined;

  /**
   * Asks for the organisation list as soon as a login stored its token, while Home's code is
   * still loading: Home's entry takes this answer (organisationsForHome) rather than asking
   * again one screen change later.
   */
  startOrganisationsForHome(): void {
    const token = this.deps.store.get('access_token');
    this.earlyOrganisations = token ? { token, answer: this.organisations(SCREEN_READ) } : undefined;
  }

  /**
   * The list asked for at login, once, when it went with the token stored now; otherwise (a
   * later entry, another login since) a request of its own.
   */
  organisationsForHome(): Promise<WsResult<OrganisationRecord[]>> {
    const early = this.earlyOrganisations;
    this.earlyOrganisations = undefined;
    if (early && early.token === this.deps.store.get('access_token')) return early.answer;
    return this.organisations(SCREEN_READ);
  }

  organisations(options: ReadOptions = {}): Promise<WsResult<OrganisationRecord[]>> {
    // Its Catalogue header says whether api/Catalogue may be asked.
    return this.call({ method: 'GET', path: this.deps.constant.ORGANISATION_LIST_REQUEST, auth: true, readHeaders: ['catalogue'], ...options });
  }

  libraries(organisationId: Id, options: ReadOptions = {}): Promise<WsResult<LibraryRecord[]>> {
    return this.call({ method: 'GET', path: `api/Organisations/${pathSegment(organisationId)}/Libraries`, auth: true, ...options });
  }

  templates(libraryId: Id, options: ReadOptions = {}): Promise<WsResult<TemplateSummary[]>> {
    return this.call({ method: 'GET', path: `api/Library/${pathSegment(libraryId)}/Templates`, auth: true, ...options });
  }

  templateItems(templateId: Id, options: ReadOptions = {}): Promise<WsResult<TemplateItem[]>> {
    return this.call({ method: 'GET', path: `api/Templates/${pathSegment(templateId)}`, auth: true, ...options });
  }

  /** The whole catalogue, or with `tag` what changed since (api/Catalogue; only where offered). */
  catalogue(tag: string | undefined): Promise<WsResult<unknown>> {
    return this.call({ method: 'GET', path: catalogueRequestPath(tag), auth: true, background: true,
      extraHeaders: tag ? { 'If-None-Match': tag } : undefined, readHeaders: ['etag'] });
  }

  /** Headers and address of that request, for a driver that sends it itself. */
  catalogueRequest(tag: string | undefined): { url: string; headers: Record<string, string> } {
    const headers: Record<string, string> = { Accept: ACCEPT };
    const token = this.deps.store.get('access_token');
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    if (tag) headers['If-None-Match'] = tag;
    return { url: this.deps.constant.BASE_URL + catalogueRequestPath(tag), headers };
  }

  forms(): Promise<WsResult<ActivityEntry[]>> {
    // Its Reviews header says whether the entries carry the reviewers' marks.
    return this.call({ method: 'GET', path: this.deps.constant.FORM_REQUEST, auth: true, readHeaders: ['reviews'] });
  }

  /** Posts a form; with a key, the "Idempotency-Key" header carries it. */
  submitForm(submission: FormSubmission, idempotencyKey?: string): Promise<WsResult<unknown>> {
    return this.call({
      method: 'POST',
      path: this.deps.constant.FORM_REQUEST,
      auth: true,
      body: JSON.stringify(wireSubmission(submission)),
      extraHeaders: idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined,
    });
  }

  /** BASE_URL followed by the page's path, for the system browser. */
  pageUrl(page: 'forgotPassword' | 'about' | 'help'): string {
    const c = this.deps.constant;
    const path = page === 'forgotPassword' ? c.FORGOT_PASSWORD_REQUEST : page === 'about' ? c.DEVICE_ABOUT_REQUEST : c.DEVICE_HELP_REQUEST;
    return c.BASE_URL + path;
  }

  private async call<T>(call: Call): Promise<WsResult<T>> {
    const { store, constant, log } = this.deps;
    const headers: Record<string, string> = { Accept: ACCEPT };
    if (call.body !== undefined) headers['Content-Type'] = BODY_CONTENT_TYPE;
    // Read now, not when the client was built: a login or logout in between changes it.
    const token = call.auth ? store.get('access_token') : undefined;
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    Object.assign(headers, call.extraHeaders);

    const response = await this.sendWithDeadline({
      method: call.method,
      url: constant.BASE_URL + call.path,
      headers,
      body: call.body,
      timeoutMs: call.timeoutMs,
      ...(call.background ? { priority: 'background' as const } : {}),
      ...(call.readHeaders ? { readHeaders: call.readHeaders } : {}),
    });
    if (response.status >= 200 && response.status <= 299) {
      if (response.notJson !== true) return { ok: true, status: response.status, data: response.body as T, ...(response.headers ? { headers: response.headers } : {}) };
      // A 200 from whatever sits in between (a hotel network's sign-in page) is no answer.
      log.warn(`WebServiceClient: ${call.method} ${call.path}: status ${response.status} with a body that is not JSON; counted as no answer`);
      return { ok: false, status: 0, body: undefined, timeoutMs: call.timeoutMs };
    }
    // Path and status only: bodies and headers may carry the password or the token.
    log.warn(`WebServiceClient: ${call.method} ${call.path} failed with status ${response.status}`);
    if (token !== undefined && response.status === 401) this.deps.onTokenRefused?.(token);
    return { ok: false, status: response.status, body: response.body, timeoutMs: call.timeoutMs };
  }

  /**
   * The transport is asked to abort at the time-out too; this deadline on the app's own
   * clock makes the outcome the same on a transport that cannot, and a late answer is dropped.
   */
  private sendWithDeadline(request: Parameters<HttpTransport['send']>[0]): Promise<HttpResponse> {
    const { http, clock, log } = this.deps;
    return new Promise<HttpResponse>((resolve) => {
      let settled = false;
      const finish = (response: HttpResponse) => {
        if (settled) return;
        settled = true;
        if (timer !== undefined) clock.clearTimeout(timer);
        resolve(response);
      };
      const timer = request.timeoutMs === undefined ? undefined : clock.setTimeout(() => finish(NO_ANSWER), request.timeoutMs);
      let sent: Promise<HttpResponse>;
      try {
        sent = http.send(request);
      } catch (err) {
        log.error('WebServiceClient: transport failed:', err instanceof Error ? err.message : String(err));
        finish(NO_ANSWER);
        return;
      }
      sent.then(
        (response) => finish(normalise(response)),
        (err: unknown) => {
          log.error('WebServiceClient: transport failed:', err instanceof Error ? err.message : String(err));
          finish(NO_ANSWER);
        },
      );
    });
  }
}

function catalogueRequestPath(tag: string | undefined): string {
  return tag ? `api/Catalogue?since=${encodeURIComponent(tag)}` : 'api/Catalogue';
}

const NO_ANSWER: HttpResponse = { status: 0, body: undefined };

function normalise(response: unknown): HttpResponse {
  if (!isRecord(response) || typeof response.status !== 'number' || !Number.isInteger(response.status)) return NO_ANSWER;
  const headers = isRecord(response.headers) ? (response.headers as Record<string, string>) : undefined;
  return { status: response.status, body: response.body, ...(response.notJson === true ? { notJson: true as const } : {}), ...(headers ? { headers } : {}) };
}

/** The project's service marks its organisation list where it also answers api/Catalogue. */
export function offersCatalogue(result: WsResult<unknown>): boolean {
  return result.ok && result.headers?.catalogue === '1';
}

/**
 * Time-out detection for login and registration: with `startedAt` noted just before sending,
 * a failure is a time-out when the request's time-out is at most the elapsed time.
 */
export function isTimeout(result: WsFailure, startedAt: number, now: number): boolean {
  return result.timeoutMs !== undefined && result.timeoutMs <= now - startedAt;
}
