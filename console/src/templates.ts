import type { ListState } from './router';
import type { Api } from './api';

export interface TemplateEntry {
  TemplateId: number;
  Name: string;
  LibraryId: number;
  forms: number;
  /** Offered to no phone any more; its forms stay. */
  retired?: boolean;
}
export interface LibraryEntry {
  LibraryId: number;
  Name: string;
  Templates: TemplateEntry[];
}

export type Cell = string | { picture: number; instance?: string } | null;
export interface Column {
  id: number;
  type: string;
  description: string;
}

export async function librariesOf(api: Api, org: number) {
  return api.get<LibraryEntry[]>(`/console/api/organisations/${org}/libraries`);
}

/** A day of the date input, as the local midnight that starts it. */
function dayStart(text: string, plus = 0): number {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d! + plus).getTime();
}

/** Today as the date input writes it, in the console's own time zone. */
export function todayText(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The filters a download of the forms takes: days and sender. */
export function exportQuery(l: Pick<ListState, 'from' | 'to' | 'user'>): URLSearchParams {
  const q = new URLSearchParams();
  if (l.from) q.set('from', String(dayStart(l.from)));
  if (l.to) q.set('to', String(dayStart(l.to, 1)));
  if (l.user.trim()) q.set('user', l.user.trim());
  return q;
}

/** The service's address of a page of a template's forms, as the list's address describes it. */
export function formsPath(templateId: number, l: Omit<ListState, 'template'>, opts: { limit: number; count?: boolean }): string {
  const q = exportQuery(l);
  q.set('limit', String(opts.limit));
  if (l.after) q.set('after', l.after);
  if (l.before) q.set('before', l.before);
  if (l.q.trim()) q.set('q', l.q.trim());
  if (l.review) q.set('review', l.review);
  if (l.order !== 'newest') q.set('order', l.order);
  if (opts.count) q.set('count', '1');
  return `/console/api/templates/${templateId}/forms?${q}`;
}
