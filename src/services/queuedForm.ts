import { isRecord, parseJson, type FormSubmission } from './types';

/**
 * The format of a form waiting in the offline queue (TemplateForm.FORM_DATA): the submission's
 * JSON with its idempotency key as one more member, `SubmissionKey`. This is the user's unsent
 * work, so every writer and reader goes through this module, and a row this build cannot read
 * is reported as unreadable rather than guessed at.
 */

/** A queued form as it can be posted: its key apart, the rest exactly as it was queued. */
export interface QueuedForm {
  body: FormSubmission;
  /** Sent as the Idempotency-Key header. Absent in rows queued by older builds. */
  key: string | undefined;
}

const KEY = 'SubmissionKey';

/** The FORM_DATA text for a submission queued under `key`. */
export function encodeQueuedForm(submission: FormSubmission, key: string): string {
  return JSON.stringify({ ...submission, [KEY]: key });
}

/**
 * The queued form in a row's FORM_DATA, or undefined when it cannot be one: not JSON, not a
 * record, no text or number Id, no TemplateItems list. Members this build does not know are
 * kept in the body as they were.
 */
export function decodeQueuedForm(formData: unknown): QueuedForm | undefined {
  const parsed = typeof formData === 'string' ? parseJson(formData) : undefined;
  if (!isRecord(parsed)) return undefined;
  const id = parsed.Id;
  if ((typeof id !== 'number' && typeof id !== 'string') || !Array.isArray(parsed.TemplateItems)) return undefined;
  const { [KEY]: key, ...rest } = parsed;
  return { body: rest as unknown as FormSubmission, key: typeof key === 'string' && key !== '' ? key : undefined };
}

/**
 * The submission as it goes over the wire: the key travels as a header only, and a peer that
 * validates bodies strictly must not see it, even in a body that still carries one.
 */
export function wireSubmission(submission: FormSubmission): Omit<FormSubmission, typeof KEY> {
  const { [KEY]: _key, ...wire } = submission as FormSubmission & { [KEY]?: unknown };
  return wire;
}
