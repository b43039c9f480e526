/*
 * Covers the stored form of a queued submission from both ends: what is encoded must decode to the
 * same body and key, and rows that cannot be a form must decode to undefined. The key is followed
 * one step further, to the body that is posted, where it must not appear.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeQueuedForm, encodeQueuedForm, wireSubmission } from './queuedForm';
import type { FormSubmission } from './types';

/**
 * `over` is spread last, so a test can replace single members. The quotes, line break and
 * non-ASCII letter in Data have to survive the JSON text.
 */
const submission = (over: Partial<FormSubmission> = {}): FormSubmission => ({
  Id: 7,
  Name: 'Site visit',
  Assignee: 'ann@example.com',
  TemplateItems: [{ Id: 1, Description: '', Data: 'it\'s "quoted", on\ntwo lines — Åsa' }],
  ...over,
});

describe('the queued form', () => {
  it('decodes what it encoded: the same body, under the same key', () => {
    // Ids are drawn as numbers and as text because decoding accepts both and must not turn one
    // into the other.
    const item = fc.record({ Id: fc.oneof(fc.integer(), fc.string()), Description: fc.constant('' as const), Data: fc.oneof(fc.string(), fc.integer()) });
    const body = fc.record({ Id: fc.oneof(fc.integer(), fc.string()), Name: fc.string(), Assignee: fc.string(), TemplateItems: fc.array(item, { maxLength: 5 }) });
    fc.assert(
      fc.property(body, fc.uuid(), (b, key) => {
        expect(decodeQueuedForm(encodeQueuedForm(b, key))).toEqual({ body: b, key });
      }),
    );
  });

  it('reads a row an older build queued without a key, and keeps members it does not know', () => {
    const row = JSON.stringify({ ...submission(), Extra: { kept: true } });
    expect(decodeQueuedForm(row)).toEqual({ body: { ...submission(), Extra: { kept: true } }, key: undefined });
    // An empty key counts as no key, yet the member is still taken out of the body.
    expect(decodeQueuedForm(JSON.stringify({ ...submission(), SubmissionKey: '' }))).toEqual({ body: submission(), key: undefined });
  });

  it.each([
    ['absent', undefined],
    ['not text', 42],
    ['damaged JSON', '{"Id":7,'],
    ['a list', '[1,2]'],
    ['no Id', JSON.stringify({ TemplateItems: [] })],
    ['an Id that is a record', JSON.stringify({ Id: { x: 1 }, TemplateItems: [] })],
    ['no TemplateItems list', JSON.stringify({ Id: 7, TemplateItems: 'none' })],
  ])('calls a row unreadable when it is %s', (_what, formData) => {
    expect(decodeQueuedForm(formData)).toBeUndefined();
  });

  it('never puts the key into the body that is posted', () => {
    const decoded = decodeQueuedForm(encodeQueuedForm(submission(), 'k-1'))!;
    expect(JSON.stringify(wireSubmission(decoded.body))).not.toContain('k-1');
    // Decoding has already split the key off in the case above, so this body carries one on
    // purpose to exercise the removal in `wireSubmission` itself.
    expect(wireSubmission({ ...submission(), SubmissionKey: 'k-2' } as FormSubmission)).toEqual(submission());
  });
});
