/**
 * The console's state that every view shares: the signed-in account, the organisation chosen,
 * the language, and a line of news (what the last action did). Views read it and call its
 * operations; it holds no markup.
 */
import { inject, reactive, type InjectionKey } from 'vue';
import type { Router } from 'vue-router';
import { Api, type Invitation, type Organisation } from './api';
import { pickLanguage, translate, translateCount, type CountedKey, type Language, type MessageKey } from './messages';
import type { View } from './router';

export interface ShellState {
  /** `invited`: signed in, administering nothing, shown only the account's invitations. */
  phase: 'starting' | 'signedOut' | 'signedIn' | 'invited';
  email: string;
  organisations: Organisation[];
  /** Organisations that asked this account to join, waiting for its answer. */
  invitations: Invitation[];
  /** The organisation whose pages are shown, as the address names it. */
  organisationId: number | null;
  lang: Language;
  news: { text: string; error: boolean } | null;
}

const LANG_KEY = 'console_language';

export class Shell {
  readonly state: ShellState;

  constructor(readonly api: Api, private readonly storage: Storage, languages: readonly string[], readonly router: Router) {
    const saved = storage.getItem(LANG_KEY);
    this.state = reactive<ShellState>({
      phase: 'starting', email: '', organisations: [], invitations: [], organisationId: null,
      lang: pickLanguage(saved ? [saved] : languages), news: null,
    });
  }

  t = (key: MessageKey, params?: Record<string, string | number>): string => translate(this.state.lang, key, params);

  /** A counted text, in the form the number takes in the language shown. */
  count = (key: CountedKey, n: number, params?: Record<string, string | number>): string => translateCount(this.state.lang, key, n, params);

  setLanguage(lang: Language): void {
    this.state.lang = lang;
    this.storage.setItem(LANG_KEY, lang);
    document.documentElement.lang = lang;
  }

  /** Signs in, then keeps the token only for an account that administers something or is asked to join. */
  async signIn(email: string, password: string): Promise<string | undefined> {
    const r = await this.api.signIn(email, password);
    if (!r.ok) return r.status === 0 ? this.t('signIn.offline') : r.message || this.t('signIn.failed');
    const known = await this.loadAccount();
    if (known === 'none') {
      await this.api.signOut();
      return this.t('signIn.noAdmin');
    }
    return known === 'ok' ? undefined : this.t('signIn.offline');
  }

  /** On start: a token of this tab still held is used again. */
  async resume(): Promise<void> {
    if (!this.api.signedIn || (await this.loadAccount()) !== 'ok') {
      this.api.forget();
      this.state.phase = 'signedOut';
    }
  }

  async signOut(): Promise<void> {
    await this.api.signOut();
    Object.assign(this.state, { phase: 'signedOut', email: '', organisations: [], invitations: [], organisationId: null, news: null });
  }

  /** Opens a page of the organisation shown, or of another one. */
  show(view: View, organisationId = this.state.organisationId): void {
    this.state.news = null;
    if (organisationId !== null) void this.router.push({ name: view, params: { org: String(organisationId) } });
  }

  /**
   * Follows the address: an organisation this account administers is the one shown; any other
   * address, or none, goes on to the first organisation's forms.
   */
  follow(): void {
    if (this.state.phase !== 'signedIn') return;
    const route = this.router.currentRoute.value;
    const org = Number(route.params.org);
    if (route.name !== 'landing' && this.state.organisations.some((o) => o.OrganisationId === org)) {
      this.state.organisationId = org;
      return;
    }
    const first = this.state.organisations[0]?.OrganisationId;
    if (first !== undefined) void this.router.replace({ name: 'submissions', params: { org: String(first) } });
  }

  say(text: string, error = false): void {
    this.state.news = { text, error };
  }

  /** Says what a refused request meant; true when it went through. */
  report(r: { ok: boolean; status: number; message?: string }): boolean {
    if (r.ok) return true;
    if (r.status === 401) this.state.phase = 'signedOut';
    else this.say(r.status === 0 ? this.t('error.offline') : this.t('error.refused', { message: r.message || String(r.status) }), true);
    return false;
  }

  /**
   * Accepts or declines an invitation; the account is read again, since accepting may give it
   * an organisation to administer. One left with nothing to do here keeps no token, as at
   * sign-in, but the page stays to say what happened.
   */
  async answer(invitation: Invitation, answer: 'accept' | 'decline'): Promise<void> {
    const r = await this.api.post(`/console/api/invitations/${invitation.id}/${answer}`, {});
    if (!this.report(r)) return;
    const known = await this.loadAccount();
    if (known === 'none') {
      await this.api.signOut();
      Object.assign(this.state, { phase: 'invited', organisations: [], invitations: [], organisationId: null });
    }
    const key = answer === 'accept' ? 'invitations.accepted' : 'invitations.declined';
    if (known !== 'failed') this.say(this.t(key, { organisation: invitation.organisation }));
  }

  private async loadAccount(): Promise<'ok' | 'none' | 'failed'> {
    const me = await this.api.get<{ email: string; organisations: Organisation[]; invitations?: Invitation[] }>('/console/api/me');
    if (!me.ok) return 'failed';
    const { organisations } = me.body;
    const invitations = Array.isArray(me.body.invitations) ? me.body.invitations : [];
    if (organisations.length === 0 && invitations.length === 0) return 'none';
    const kept = organisations.some((o) => o.OrganisationId === this.state.organisationId);
    Object.assign(this.state, {
      phase: organisations.length ? 'signedIn' : 'invited', email: me.body.email, organisations, invitations,
      organisationId: kept ? this.state.organisationId : (organisations[0]?.OrganisationId ?? null),
    });
    this.follow();
    return 'ok';
  }
}

export const SHELL: InjectionKey<Shell> = Symbol('shell');

export function useShell(): Shell {
  const shell = inject(SHELL);
  if (!shell) throw new Error('console view outside the shell');
  return shell;
}

export function formatMoment(ms: number, lang: Language): string {
  return new Intl.DateTimeFormat(lang, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(ms));
}

/** An address split before its "@", where a narrow column may break it; any other text whole. */
export function addressParts(text: string): [string, string] {
  const at = text.lastIndexOf('@');
  return at > 0 ? [text.slice(0, at), text.slice(at)] : [text, ''];
}
