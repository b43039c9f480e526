import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, RecordingLog } from '../../test/fakePlatform';
import { createNodeSqliteDriver } from '../../test/nodeSqliteDriver';
import { Dbservice } from '../db/Dbservice';
import { CatalogueStore } from './CatalogueStore';

const LIBRARIES = [{ LibraryId: 10, Name: 'Field, "north"', OrganisationId: 1 }];

describe('the cached catalogue read by the screens', () => {
  let db: Dbservice;
  let store: CatalogueStore;
  let log: RecordingLog;

  beforeEach(async () => {
    log = new RecordingLog();
    db = new Dbservice({ driver: await createNodeSqliteDriver(log), log, clock: new FakeClock() });
    db.opendb();
    store = new CatalogueStore(db);
  });

  it('reads nothing, and says why in the log, where no refresh ever made the tables', async () => {
    expect(await Promise.all([store.organisations(), store.libraries('1'), store.templates('10'), store.items('100')])).toEqual([undefined, undefined, undefined, undefined]);
    expect(log.lines.filter((l) => l.startsWith('error')).map((l) => l.split(' failed')[0])).toEqual(
      ['User', 'Organisation', 'Library', 'Template'].map((t) => `error Dbservice: select from ${t}`),
    );
  });

  it.each([
    ['the list under its key, whether the key was written as 7 or "7"', 7, '7', LIBRARIES],
    ['the first row of two under one key', 1, '1', LIBRARIES],
    ['no list for another key', 1, '2', undefined],
    ['no list for "007" where 7 was written: the key is compared as written', 7, '007', undefined],
  ])('gives %s', async (_case, written, asked, expected) => {
    db.createTableOrganisation();
    db.insertInTable('Organisation', { ORGANISATION_ID: written, LIBRARY_JSON: JSON.stringify(LIBRARIES) });
    db.insertInTable('Organisation', { ORGANISATION_ID: written, LIBRARY_JSON: '[]' });
    expect(await store.libraries(asked)).toEqual(expected);
  });

  it.each([['damaged text', '[{"LibraryId": 1'], ['no text', null], ['empty text', '']])('gives no list for a row with %s', async (_case, text) => {
    db.createTableLibrary();
    db.insertInTable('Library', { LIBRARY_ID: '10', TEMPLATE_JSON: text });
    expect(await store.templates('10')).toBeUndefined();
  });

  it('reads the organisation list from the User row and a template\'s items by its key', async () => {
    db.createTableUser();
    db.insertInTable('User', { USER_JSON: '{}', ORGANISATION_JSON: JSON.stringify([{ OrganisationId: 1, Name: 'Ünïcode \'quoted\'' }]) });
    db.createTableTemplate();
    db.insertInTable('Template', { TEMPLATE_ID: '100', TEMPLATE: JSON.stringify([{ Id: 1, Type: 'Text' }]) });
    expect([await store.organisations(), await store.items('100')]).toEqual([[{ OrganisationId: 1, Name: 'Ünïcode \'quoted\'' }], [{ Id: 1, Type: 'Text' }]]);
  });
});
