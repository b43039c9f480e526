/**
 * A form with nested repeats kept as a draft on the real SQLite engine, queued as it is sent,
 * and reopened from the queue: every instance comes back, with its photo, and a removed
 * instance leaves the draft.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../test/fakePlatform';
import { createNodeSqliteDriver } from '../../test/nodeSqliteDriver';
import { Dbservice } from '../db/Dbservice';
import { DraftStore, type Draft } from '../db/DraftStore';
import { checkAnswers } from '../forms/answers';
import { restoreDraftAnswer } from '../forms/draftAnswers';
import { draftAnswersOf, readableForm } from '../forms/queuedAnswers';
import { RepeatLayout, withoutInstance } from '../forms/repeats';
import type { TemplateItem } from '../services/types';
import { FormDraft } from './FormDraft';

const X = { Extension: 1, Mandatory: false };
const ITEMS = [
  { ...X, Id: 1, Type: 'Text', Description: 'Village' },
  { ...X, Id: 2, Type: 'Repeat', Description: 'Member' },
  { ...X, Id: 3, Type: 'Text', Description: 'Name', Within: 2 },
  { ...X, Id: 4, Type: 'Photo', Description: 'Portrait', Within: 2 },
  { ...X, Id: 5, Type: 'Repeat', Description: 'Vaccination', Within: 2 },
  { ...X, Id: 6, Type: 'Date', Description: 'Given on', Within: 5 },
  { ...X, Id: 7, Type: 'Repeat', Description: 'Dose', Within: 5 },
  { ...X, Id: 8, Type: 'Number', Description: 'Millilitres', Within: 7 },
] as unknown as TemplateItem[];

const DAY = new Date(2026, 0, 5, 9, 5);
const ANSWERS: Record<string, unknown> = {
  'txt_1': 'North', 'txt_2': 2,
  'txt_3@1': 'Ann', 'txt_4@1': '/9j/ANN', 'txt_5@1': 0,
  'txt_3@2': 'Bo', 'txt_5@2': 1, 'txt_6@2.1': DAY, 'txt_7@2.1': 2, 'txt_8@2.1.1': '0.5', 'txt_8@2.1.2': '1',
};

/** A form's answers back from stored texts by key, as the form screen restores a draft. */
function restored(items: TemplateItem[], stored: Record<string, string>): Record<string, unknown> {
  const layout = new RepeatLayout(items);
  const temp: Record<string, unknown> = {};
  for (const [key, text] of Object.entries(stored)) {
    const item = layout.answerItem(key);
    const value = item ? restoreDraftAnswer(text, item) : undefined;
    if (value !== undefined) temp[key] = value;
  }
  return temp;
}

describe('a form with nested repeats', () => {
  it('is kept as a draft with every instance, and a removed instance leaves the draft', async () => {
    const log = new RecordingLog();
    const clock = new FakeClock();
    const db = new Dbservice({ driver: await createNodeSqliteDriver(log, { engine: 'better-sqlite3' }), log, clock });
    db.opendb();
    const drafts = new DraftStore(db);
    let temp = { ...ANSWERS };
    const owner = { user: 'ann@example.com', templateId: '900', templateName: 'Members' };
    const draft = new FormDraft({ drafts, clock, log, randomUUID: () => 'd1' }, owner, ITEMS, () => temp);
    draft.touch('txt_3@2');
    draft.saveNow();
    await db.whenIdle();
    const load = async (): Promise<Draft> => {
      let found: Draft | undefined;
      drafts.load(owner.user, 'd1', (d) => (found = d));
      await db.whenIdle();
      return found!;
    };
    expect(restored(ITEMS, (await load()).answers)).toEqual(ANSWERS);

    // The first member goes: the second takes its number, in the draft too.
    temp = { ...withoutInstance(temp, [1], (base) => ['txt_3', 'txt_4', 'txt_5', 'txt_6', 'txt_7', 'txt_8'].includes(base)), 'txt_2': 1 };
    draft.touch('txt_2');
    draft.saveNow();
    await db.whenIdle();
    expect(restored(ITEMS, (await load()).answers)).toEqual({
      'txt_1': 'North', 'txt_2': 1, 'txt_3@1': 'Bo', 'txt_5@1': 1, 'txt_6@1.1': DAY, 'txt_7@1.1': 2, 'txt_8@1.1.1': '0.5', 'txt_8@1.1.2': '1',
    });
  });

  it('is queued as sent and reopened from the queue with every instance; the outbox names each instance', () => {
    const sent = checkAnswers(ITEMS, ANSWERS);
    if (!sent.ok) throw new Error(sent.message?.text);
    const queued = JSON.parse(JSON.stringify(sent.entries)) as unknown;
    const reopened = restored(ITEMS, Object.fromEntries(draftAnswersOf(ITEMS, queued, DAY).map((c) => [c.key, c.answer!])));
    expect(checkAnswers(ITEMS, reopened)).toEqual(sent);
    const read = readableForm(ITEMS, queued);
    expect(read.templateChanged).toBe(false);
    expect(read.answers.map((a) => `${a.description}: ${a.text ?? 'photo'}`)).toEqual([
      'Village: North', 'Member: 2', 'Name (Member 1): Ann', 'Portrait (Member 1): photo', 'Vaccination (Member 1): 0',
      'Name (Member 2): Bo', 'Vaccination (Member 2): 1', `Given on (Member 2, Vaccination 1): ${read.answers[7]!.text}`, 'Dose (Member 2, Vaccination 1): 2',
      'Millilitres (Member 2, Vaccination 1, Dose 1): 0.5', 'Millilitres (Member 2, Vaccination 1, Dose 2): 1',
    ]);
  });

  it('reopens from the queue only answers whose instance the template still nests that way', () => {
    const queued = [{ Id: 2, Description: '', Data: 1 }, { Id: 3, Description: '', Data: 'Ann' }, { Id: 3, Description: '', Data: 'Bo', Instance: [1] }, { Id: 1, Description: '', Data: 'x', Instance: [1] }];
    expect(draftAnswersOf(ITEMS, queued, DAY).map((c) => c.key)).toEqual(['txt_2', 'txt_3@1']);
    expect(readableForm(ITEMS, queued).templateChanged).toBe(true);
  });
});
