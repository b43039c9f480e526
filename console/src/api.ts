/**
 * The console's one way to the service. The token lives in this object and in the tab's
 * session storage only (a closed tab forgets it; no cookie ever carries it), and every request
 * sends it as a bearer token. Requests report a result value; nothing here throws at callers.
 */
const TOKEN_KEY = 'console_token';

export type Result<T> = { ok: true; status: number; body: T } | { ok: false; status: number; message: string };

export interface Organisation {
  OrganisationId: number;
  Name: string;
}

/** An organisation's request that this account join it, as the account itself sees it. */
export interface Invitation {
  id: number;
  organisation: string;
  role: string;
  invitedBy: string;
  invitedAt: number;
}

export class Api {
  private token: string | null;

  constructor(private readonly storage: Storage) {
    this.token = storage.getItem(TOKEN_KEY);
  }

  get signedIn(): boolean {
    return this.token !== null;
  }

  /** The protocol's own login, so the console's wrong passwords count where the app's do. */
  async signIn(email: string, password: string): Promise<Result<null>> {
    const body = new URLSearchParams({ userName: email, password, grant_type: 'password' }).toString();
    const r = await this.send('POST', '/Token', body, 'application/x-www-form-urlencoded', false);
    if (!r.ok) return r;
    const token = (r.body as { access_token?: unknown }).access_token;
    if (typeof token !== 'string') return { ok: false, status: r.status, message: '' };
    this.token = token;
    this.storage.setItem(TOKEN_KEY, token);
    return { ok: true, status: r.status, body: null };
  }

  /** Revokes the token on the service, then forgets it here whatever the answer. */
  async signOut(): Promise<void> {
    if (this.token !== null) await this.send('POST', '/console/api/sign-out', '{}', 'application/json', true);
    this.forget();
  }

  forget(): void {
    this.token = null;
    this.storage.removeItem(TOKEN_KEY);
  }

  get<T>(path: string): Promise<Result<T>> {
    return this.send('GET', path, undefined, undefined, true) as Promise<Result<T>>;
  }

  post<T>(path: string, body: unknown): Promise<Result<T>> {
    return this.send('POST', path, JSON.stringify(body ?? {}), 'application/json', true) as Promise<Result<T>>;
  }

  upload<T>(path: string, file: Blob): Promise<Result<T>> {
    return this.send('POST', path, file, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', true) as Promise<Result<T>>;
  }

  /** A download or a picture, as bytes; undefined when the service refused it. */
  async blob(path: string): Promise<Blob | undefined> {
    try {
      const r = await fetch(path, { headers: this.headers(undefined, true), cache: 'no-store' });
      return r.ok ? await r.blob() : undefined;
    } catch {
      return undefined;
    }
  }

  private headers(type: string | undefined, auth: boolean): Record<string, string> {
    const h: Record<string, string> = { Accept: 'application/json' };
    if (type) h['Content-Type'] = type;
    if (auth && this.token !== null) h.Authorization = `Bearer ${this.token}`;
    return h;
  }

  private async send(method: string, path: string, body: BodyInit | undefined, type: string | undefined, auth: boolean): Promise<Result<unknown>> {
    let r: Response;
    try {
      r = await fetch(path, { method, headers: this.headers(type, auth), body, cache: 'no-store' });
    } catch {
      return { ok: false, status: 0, message: '' };
    }
    let parsed: unknown;
    try {
      parsed = await r.json();
    } catch {
      parsed = undefined;
    }
    if (r.status === 401 && auth) this.forget();
    if (r.ok) return { ok: true, status: r.status, body: parsed };
    const p = (parsed ?? {}) as { Message?: unknown; error_description?: unknown };
    const message = typeof p.Message === 'string' ? p.Message : typeof p.error_description === 'string' ? p.error_description : '';
    return { ok: false, status: r.status, message };
  }
}

/** Saves bytes the service sent as a file of the user's downloads. */
export function saveBlob(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
