/**
 * The JSON records the service exchanges. They are held as parsed JSON and passed on whole:
 * members beyond the ones named here stay as they came. Every member is optional at the type
 * level where an answer from outside may lack it; code that reads one checks it first.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** Identifiers are whole numbers on the wire; compare them by decimal text (see sameId). */
export type Id = number | string;

export interface TokenResponse {
  access_token: string;
  userName?: string;
  '.issued'?: string;
  '.expires'?: string;
  [key: string]: unknown;
}

export interface OrganisationRecord {
  OrganisationId: Id;
  Name?: string;
  [key: string]: unknown;
}

export interface LibraryRecord {
  LibraryId: Id;
  Name?: string;
  OrganisationId?: Id;
  [key: string]: unknown;
}

export interface TemplateSummary {
  TemplateId: Id;
  Name?: string;
  LibraryId?: Id;
  [key: string]: unknown;
}

export interface GroupOption {
  Id: Id;
  Name?: string;
  GroupId?: Id;
  ParentId?: Id | null;
  [key: string]: unknown;
}

export interface TemplateItem {
  Id: Id;
  Type?: string;
  Description?: string;
  Mandatory?: boolean;
  MaxLength?: number | string | null;
  Group?: GroupOption[] | null;
  GroupId?: Id | null;
  ParentGroupId?: Id | null;
  Cache?: boolean | string;
  [key: string]: unknown;
}

export interface ActivityEntry {
  Status: number;
  DateStamp?: string;
  Form?: string;
  Email?: string;
  [key: string]: unknown;
}

export interface SubmittedItem {
  Id: Id;
  Description: '';
  Data: string | number;
  /** Inside a repeat: the instance path, outermost first (`[2, 1]`: the first child of the second member). */
  Instance?: number[];
}

export interface FormSubmission {
  Id: Id;
  Name: string;
  Assignee: string;
  TemplateItems: SubmittedItem[];
  /** Forms of templates with marked items: when the form was started and ended (ISO 8601 with offset), and where. */
  Started?: string;
  Ended?: string;
  TimeZone?: string;
}

/** "2027-01-05T09:00:00+01:00": the device's own time with its offset. */
export function localMoment(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  const offset = -d.getTimezoneOffset();
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${offset < 0 ? '-' : '+'}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** Parses JSON text, giving undefined for absent or damaged text instead of throwing. */
export function parseJson(text: string | null | undefined): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

import { isRecord } from '../db/records';

export { isRecord };
