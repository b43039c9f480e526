/**
 * The organisation's OData v4 feed (JSON) at /api/v1/odata/, for Excel, Power BI and R: the
 * service document, `$metadata`, and one entity set per template (`Template_<Id>`) whose
 * properties are the fields by their names (labels as annotations). Pages are server-driven:
 * `@odata.nextLink` carries a keyset `$skiptoken` (the change order of the REST API), never an
 * offset, so a late page costs what the first does and a form that arrives meanwhile is
 * neither skipped nor read twice. Only complete forms are listed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { NOT_FOUND, refuse } from '../http';
import type { Settings } from '../settings';
import type { Db, SqlValue } from '../store';
import { apiCaller } from './access';
import { typedAnswers, type Typed } from './answers';
import { apiFields, type ApiField } from './fields';
import { decodeFormCursor, encodeFormCursor, fileAddress, formConditions, formPage, type FormCursor, type FormRow } from './forms';
import { parseFilter } from './odataFilter';
import { API_PREFIX, templateOf, templateRows } from './templates';

export const ODATA_ROOT = `${API_PREFIX}/odata`;
export const ODATA_PAGE = 1000;
const NAMESPACE = 'Forms';
const SET = /^Template_(\d{1,15})$/;

/** The properties every entity has before its fields; a field named like one of them is F<Id>. */
const FIXED = [
  { name: 'Id', type: 'Edm.Int64', nullable: false, label: 'Form' },
  { name: 'ReceivedAt', type: 'Edm.DateTimeOffset', nullable: false, label: 'Received at' },
  { name: 'User', type: 'Edm.String', nullable: false, label: 'User' },
  { name: 'Review', type: 'Edm.String', nullable: true, label: 'Review' },
] as const;
/** The properties `$filter` may compare, with their columns. */
const FILTERABLE = { ReceivedAt: 'f.created_at' } as const;

interface FeedField {
  field: ApiField;
  name: string;
  edm: string;
}

function edmOf(f: ApiField): string {
  if (f.shape === 'choices') return 'Collection(Edm.String)';
  if (f.shape === 'location') return `${NAMESPACE}.Location`;
  if (f.type === 'Number') return 'Edm.Double';
  if (f.type === 'Date') return 'Edm.Date';
  if (f.type === 'Time') return 'Edm.TimeOfDay';
  return 'Edm.String';
}

function feedFields(itemsJson: string): FeedField[] {
  const fixed = new Set<string>(FIXED.map((p) => p.name));
  return apiFields(itemsJson).map((field) => ({ field, name: fixed.has(field.name) ? `F${field.id}` : field.name, edm: edmOf(field) }));
}

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const described = (label: string) => (label ? `<Annotation Term="Core.Description" String="${xml(label)}"/>` : '');

function metadata(templates: { id: number; name: string; fields: FeedField[] }[]): string {
  const property = (name: string, type: string, nullable: boolean, label: string) =>
    `<Property Name="${name}" Type="${type}" Nullable="${nullable}">${described(label)}</Property>`;
  const types = templates.map((t) => [
    `<EntityType Name="Template_${t.id}"><Key><PropertyRef Name="Id"/></Key>${described(t.name)}`,
    ...FIXED.map((p) => property(p.name, p.type, p.nullable, p.label)),
    ...t.fields.map((f) => property(f.name, f.edm, true, f.field.label)),
    '</EntityType>',
  ].join(''));
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<edmx:Edmx xmlns:edmx="http://docs.oasis-open.org/odata/ns/edmx" Version="4.0">',
    '<edmx:Reference Uri="https://oasis-tcs.github.io/odata-vocabularies/vocabularies/Org.OData.Core.V1.xml"><edmx:Include Namespace="Org.OData.Core.V1" Alias="Core"/></edmx:Reference>',
    `<edmx:DataServices><Schema xmlns="http://docs.oasis-open.org/odata/ns/edm" Namespace="${NAMESPACE}">`,
    '<ComplexType Name="Location"><Property Name="latitude" Type="Edm.Double"/><Property Name="longitude" Type="Edm.Double"/><Property Name="altitude" Type="Edm.Double"/><Property Name="accuracy" Type="Edm.Double"/></ComplexType>',
    ...types,
    '<EntityContainer Name="Container">',
    ...templates.map((t) => `<EntitySet Name="Template_${t.id}" EntityType="${NAMESPACE}.Template_${t.id}"/>`),
    '</EntityContainer></Schema></edmx:DataServices></edmx:Edmx>',
  ].join('\n');
}

/** A typed answer as its declared type takes it; one that does not fit (a damaged row) is null. */
function fitted(value: Typed, edm: string): Typed {
  if (value === null) return null;
  switch (edm) {
    case 'Edm.Double':
      return typeof value === 'number' ? value : null;
    case 'Edm.Date':
      return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : null;
    case 'Edm.TimeOfDay':
      return typeof value === 'string' && /^\d{2}:\d{2}:\d{2}$/.test(value) ? value : null;
    case 'Collection(Edm.String)':
      return Array.isArray(value) ? value : null;
    case `${NAMESPACE}.Location`:
      return typeof value === 'object' && !Array.isArray(value) ? value : null;
    default:
      return typeof value === 'string' ? value : JSON.stringify(value);
  }
}

function entity(row: FormRow, fields: readonly FeedField[], select: ReadonlySet<string> | undefined): Record<string, unknown> {
  const id = Number(row.id);
  const answers = typedAnswers(fields.map((f) => f.field), row.body_json, row.fields_json, (field) => fileAddress(id, field));
  const all: Record<string, unknown> = { Id: id, ReceivedAt: new Date(Number(row.created_at)).toISOString(), User: row.email, Review: row.review_state ?? null };
  for (const f of fields) all[f.name] = fitted(answers[f.field.name] ?? null, f.edm);
  if (!select) return all;
  return Object.fromEntries(Object.entries(all).filter(([k]) => select.has(k)));
}

type FeedQuery = Record<string, string | undefined>;

const BAD_TOP = `$top is a whole number from 0 to ${ODATA_PAGE * 1000}.`;
const BAD_SKIPTOKEN = '$skiptoken is not one this service handed out.';
const KNOWN_OPTIONS = new Set(['$top', '$skiptoken', '$count', '$select', '$filter', '$format']);

function base(req: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl.replace(/\/$/, '') + ODATA_ROOT;
  return `${req.protocol}://${req.host}${ODATA_ROOT}`;
}

function odata(reply: FastifyReply): FastifyReply {
  return reply.header('OData-Version', '4.0').type('application/json; odata.metadata=minimal; charset=utf-8');
}

interface FeedOptions {
  select: Set<string> | undefined;
  top: number | undefined;
  after: FormCursor | undefined;
  extra: { sql: string; params: SqlValue[] }[];
}

/** The query options of an entity set's request, or the refusal of the first one that is wrong. */
function readOptions(q: FeedQuery, names: ReadonlySet<string>, set: string): FeedOptions | { status: number; message: string } {
  const unknown = Object.keys(q).find((k) => k.startsWith('$') && !KNOWN_OPTIONS.has(k));
  if (unknown) return { status: 501, message: `${unknown.slice(0, 40)} is not supported; the feed takes ${[...KNOWN_OPTIONS].join(', ')}.` };
  if (q.$format !== undefined && q.$format !== 'json' && !q.$format.startsWith('application/json')) return { status: 501, message: 'The feed is JSON only.' };
  if (q.$count !== undefined && q.$count !== 'true' && q.$count !== 'false') return { status: 400, message: '$count is true or false.' };
  let select: Set<string> | undefined;
  if (q.$select !== undefined) {
    const asked = q.$select.split(',').map((s) => s.trim());
    const wrong = asked.find((s) => !names.has(s));
    if (wrong !== undefined) return { status: 400, message: `$select names ${JSON.stringify(wrong.slice(0, 40))}, which is not a property of ${set}; see $metadata.` };
    select = new Set(asked);
  }
  let top: number | undefined;
  if (q.$top !== undefined) {
    if (!/^\d{1,7}$/.test(q.$top) || Number(q.$top) > ODATA_PAGE * 1000) return { status: 400, message: BAD_TOP };
    top = Number(q.$top);
  }
  const after = decodeFormCursor(q.$skiptoken);
  if (after === 'bad') return { status: 400, message: BAD_SKIPTOKEN };
  const extra = [];
  if (q.$filter !== undefined) {
    const parsed = parseFilter(q.$filter, FILTERABLE);
    if (!parsed.ok) return { status: 501, message: parsed.message };
    extra.push({ sql: parsed.sql, params: parsed.params });
  }
  return { select, top, after, extra };
}

async function countOf(db: Db, templateId: number, extra: FeedOptions['extra']): Promise<number> {
  const { where, params } = formConditions(db, templateId, {}, extra);
  const c = await db.get<{ n: number | string }>(`SELECT COUNT(*) AS n FROM forms f JOIN users u ON u.id = f.user_id LEFT JOIN form_reviews r ON r.form_id = f.id WHERE ${where}`, params);
  return Number(c?.n ?? 0);
}

export function odataRoutes(api: FastifyInstance, deps: { db: Db; settings: Settings; forms: RouteShorthandOptions }): void {
  const { db, settings } = deps;

  const templatesOf = async (org: number) =>
    (await templateRows(db, org)).map((t) => ({ id: Number(t.id), name: t.name, fields: feedFields(t.items_json) }));

  api.get(`${ODATA_ROOT}`, deps.forms, async (req, reply) => {
    const root = base(req, settings);
    const sets = (await templateRows(db, apiCaller(req).organisationId)).map((t) => ({ name: `Template_${t.id}`, kind: 'EntitySet', url: `Template_${t.id}`, title: t.name }));
    return odata(reply).send({ '@odata.context': `${root}/$metadata`, value: sets });
  });

  api.get(`${ODATA_ROOT}/$metadata`, deps.forms, async (req, reply) => {
    const body = metadata(await templatesOf(apiCaller(req).organisationId));
    return reply.header('OData-Version', '4.0').type('application/xml; charset=utf-8').send(body);
  });

  api.get<{ Params: { set: string }; Querystring: FeedQuery }>(`${ODATA_ROOT}/:set`, deps.forms, async (req, reply) => {
    const m = SET.exec(req.params.set);
    const t = m ? await templateOf(db, apiCaller(req).organisationId, Number(m[1])) : undefined;
    if (!t) return refuse(reply, 404, NOT_FOUND);
    const q = req.query;
    const fields = feedFields(t.items_json);
    const options = readOptions(q, new Set<string>([...FIXED.map((p) => p.name), ...fields.map((f) => f.name)]), req.params.set);
    if ('message' in options) return refuse(reply, options.status, options.message);
    const { select, top, after, extra } = options;
    // A client may ask for smaller pages (Prefer: odata.maxpagesize=N); never larger ones.
    const preferred = /(?:^|[,;\s])odata\.maxpagesize=(\d{1,7})\b/i.exec(String(req.headers.prefer ?? ''));
    const pageSize = preferred ? Math.max(1, Math.min(ODATA_PAGE, Number(preferred[1]))) : ODATA_PAGE;
    if (preferred) reply.header('Preference-Applied', `odata.maxpagesize=${pageSize}`);
    const size = Math.min(pageSize, top ?? pageSize);
    const rows = size === 0 ? [] : await formPage(db, Number(t.id), { after }, size + 1, extra);
    const shown = rows.slice(0, size);
    const root = base(req, settings);
    const body: Record<string, unknown> = {
      '@odata.context': `${root}/$metadata#${req.params.set}${select ? `(${[...select].join(',')})` : ''}`,
    };
    if (q.$count === 'true') body['@odata.count'] = await countOf(db, Number(t.id), extra);
    body.value = shown.map((r) => entity(r, fields, select));
    const left = top === undefined ? undefined : top - shown.length;
    const last = shown.at(-1);
    if (rows.length > size && last && (left === undefined || left > 0)) {
      const next: [string, string][] = [];
      for (const k of ['$select', '$filter', '$count'] as const) if (q[k] !== undefined) next.push([k, q[k]]);
      if (left !== undefined) next.push(['$top', String(left)]);
      next.push(['$skiptoken', encodeFormCursor({ change: Number(last.change_seq), id: Number(last.id) })]);
      body['@odata.nextLink'] = `${root}/${req.params.set}?${next.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
    }
    return odata(reply).send(body);
  });
}
