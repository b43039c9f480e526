/*
 * Runs the draft store against a real SQLite engine, once per engine named in the suite table. The
 * store answers through callbacks, so each test issues its calls, waits for the database to go
 * idle and only then looks at what the callbacks left behind. Each test starts with a fresh
 * driver, log and store, so no draft carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../test/fakePlatform';
import { createNodeSqliteDriver } from '../../test/nodeSqliteDriver';
import { Dbservice } from './Dbservice';
import { DraftStore, type DraftSummary } from './DraftStore';

const owner = (user: string, templateId = '12') => ({ user, templateId, templateName: `Template ${templateId}` });

describe.each(['better-sqlite3', 'wasm'] as const)('the draft store on %s', (engine) => {
  let db: Dbservice;
  let drafts: DraftStore;
  let log: RecordingLog;

  beforeEach(async () => {
    log = new RecordingLog();
    db = new Dbservice({ driver: await createNodeSqliteDriver(log, { engine }), log, clock: new FakeClock() });
    db.opendb();
    drafts = new DraftStore(db);
  });

  // Turns the callback read into a promise. A failed read also gives an empty list, because `list`
  // passes no error handler and `found` keeps its first value.
  async function listed(user: string): Promise<DraftSummary[]> {
    let found: DraftSummary[] = [];
    drafts.list(user, (d) => (found = d));
    await db.whenIdle();
    return found;
  }

  // `newest` starts as 'none' so that undefined can only come from the callback having run.
  // Waiting inside `listed` also settles the three reads issued before it.
  it('reads nothing, and logs nothing, on a device that never kept a draft', async () => {
    const counts: number[] = [];
    drafts.countAll((n) => counts.push(n));
    drafts.countForUser('ann@example.com', (n) => counts.push(n));
    let newest: unknown = 'none';
    drafts.newest('ann@example.com', '12', (d) => (newest = d));
    expect(await listed('ann@example.com')).toEqual([]);
    expect([counts, newest]).toEqual([[0, 0], undefined]);
    expect(log.lines.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('lists a user\'s drafts newest first and loads one with the answers as last saved', async () => {
    drafts.saveChanges('a', owner('Ann@Example.com'), [{ key: 'txt_1', answer: '"one"' }, { key: 'txt_2', answer: '"two"' }], 1000);
    drafts.saveChanges('b', owner('ann@example.com', '13'), [{ key: 'txt_1', answer: '"other"' }], 2000);
    drafts.saveChanges('a', owner('ann@example.com'), [{ key: 'txt_1', answer: '"one, changed"' }, { key: 'txt_2', answer: null }], 3000);
    expect((await listed('ann@example.com')).map((d) => [d.id, d.templateId, d.changedAt])).toEqual([['a', '12', 3000], ['b', '13', 2000]]);
    let loaded: unknown;
    drafts.load('ann@example.com', 'a', (d) => (loaded = d));
    await db.whenIdle();
    expect(loaded).toEqual({ id: 'a', user: 'ann@example.com', templateId: '12', templateName: 'Template 12', changedAt: 3000, answers: { txt_1: '"one, changed"' } });
  });

  // The second deletion matches no row, yet its transaction succeeds, hence true twice.
  it('deletes a draft with its answers, and a draft already gone is no failure', async () => {
    drafts.saveChanges('a', owner('ann@example.com'), [{ key: 'txt_1', answer: '"one"' }], 1);
    const results: boolean[] = [];
    drafts.delete('a', (ok) => results.push(ok));
    drafts.delete('a', (ok) => results.push(ok));
    let loaded: unknown = 'none';
    drafts.load('ann@example.com', 'a', (d) => (loaded = d));
    await db.whenIdle();
    expect([results, loaded]).toEqual([[true, true], undefined]);
  });

  it('stores text with quotes, line breaks and other scripts unchanged', async () => {
    const answer = JSON.stringify({ t: 'Text', d: "L'été", v: 'He said "no",\nthen: 日本語 \u{1F600}' });
    drafts.saveChanges('a', owner('ann@example.com'), [{ key: 'txt_1', answer }], 1);
    let loaded: string | undefined;
    drafts.load('ann@example.com', 'a', (d) => (loaded = d?.answers.txt_1));
    await db.whenIdle();
    expect(loaded).toBe(answer);
  });
});
