/**
 * The console's addresses. Every page has its own, under the organisation's number, and a
 * page's state (the template, filters, order and page of the list) is in its query, so that
 * Back, Forward, a reload and a pasted link all open the page as it was left.
 */
import { createRouter, createWebHistory, type LocationQuery, type LocationQueryRaw, type Router } from 'vue-router';
import ApiTokens from './ApiTokens.vue';
import AuditTrail from './AuditTrail.vue';
import FormPage from './FormPage.vue';
import FormsView from './FormsView.vue';
import Members from './Members.vue';
import Submissions from './Submissions.vue';

export type View = 'submissions' | 'forms' | 'members' | 'audit' | 'apiTokens';

/** Nothing to show until the account is known: the shell then sends this address on to a page. */
const Landing = { render: () => null };

export function consoleRouter(): Router {
  return createRouter({
    history: createWebHistory('/console/'),
    routes: [
      { path: '/', name: 'landing', component: Landing },
      { path: '/:org(\\d+)/submissions', name: 'submissions', component: Submissions },
      { path: '/:org(\\d+)/submissions/:form(\\d+)', name: 'form', component: FormPage, props: (r) => ({ formId: Number(r.params.form) }) },
      { path: '/:org(\\d+)/forms', name: 'forms', component: FormsView },
      { path: '/:org(\\d+)/members', name: 'members', component: Members },
      { path: '/:org(\\d+)/audit', name: 'audit', component: AuditTrail },
      { path: '/:org(\\d+)/tokens', name: 'apiTokens', component: ApiTokens },
      { path: '/:rest(.*)*', redirect: '/' },
    ],
  });
}

/** The list's state as its address holds it; anything unreadable there counts as not given. */
export interface ListState {
  template: number | null;
  from: string;
  to: string;
  user: string;
  /** Words to find in the answers. */
  q: string;
  review: '' | 'none' | 'Reviewed' | 'Rejected';
  order: 'newest' | 'oldest';
  after: string;
  before: string;
}

const one = (v: LocationQuery[string] | undefined): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '');
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const CURSOR = /^-?\d{1,16}\.\d{1,15}$/;

export function listState(q: LocationQuery): ListState {
  const template = /^\d{1,15}$/.test(one(q.template)) ? Number(one(q.template)) : null;
  const review = one(q.review);
  return {
    template,
    from: DAY.test(one(q.from)) ? one(q.from) : '',
    to: DAY.test(one(q.to)) ? one(q.to) : '',
    user: one(q.user).slice(0, 320),
    q: one(q.q).slice(0, 200),
    review: review === 'none' || review === 'Reviewed' || review === 'Rejected' ? review : '',
    order: one(q.order) === 'oldest' ? 'oldest' : 'newest',
    after: CURSOR.test(one(q.after)) ? one(q.after) : '',
    // A page is named by one cursor; an address with both keeps the one that reads forwards.
    before: CURSOR.test(one(q.before)) && !CURSOR.test(one(q.after)) ? one(q.before) : '',
  };
}

/** The address's query of a list state: only what differs from the plain list, so addresses stay short. */
export function listQuery(s: Partial<ListState>): LocationQueryRaw {
  const q: LocationQueryRaw = {};
  if (s.template !== null && s.template !== undefined) q.template = String(s.template);
  for (const k of ['from', 'to', 'user', 'q', 'review', 'after', 'before'] as const) if (s[k]) q[k] = s[k];
  if (s.order === 'oldest') q.order = 'oldest';
  return q;
}
