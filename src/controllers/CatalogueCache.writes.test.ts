/*
 * Checks how the rows of a catalogue refresh reach the database while other statements run beside
 * it. A shared helper takes a refresh up to its open template requests and records the SQL of each
 * batch given to the driver. The tests then answer all or some of those requests and compare the
 * batches and the stored rows with the limits.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueCache, ROW_HANDOVER_MS } from './CatalogueCache';
import { MAX_BATCH } from '../db/Dbservice';
import { LIBS, ORGS, SESSION } from '../../test/catalogueFixture';
import { settle, type PendingRequest } from '../../test/fakePlatform';
import { createTestApp, type TestApp } from '../../test/testApp';

const TEMPLATE_COUNT = 450;
const templateIds = Array.from({ length: TEMPLATE_COUNT }, (_, i) => 1000 + i);
const writesTemplates = (sqls: string[]): boolean => sqls.some((s) => /^INSERT INTO "?Template\b/.test(s));

/** A refresh of one library of TEMPLATE_COUNT templates, every driver call recorded, up to the template requests. */
async function refreshing(): Promise<{ app: TestApp; batches: string[][]; templateRequests: PendingRequest[] }> {
  const app = await createTestApp({ session: SESSION });
  const driver = app.platform.sqlite;
  const batches: string[][] = [];
  // Bound before runBatch is replaced below, so that the recorder can still pass each batch on to
  // the driver with the right `this`.
  const run = driver.runBatch.bind(driver);
  driver.runBatch = (statements, mode) => {
    batches.push(statements.map((s) => s.sql));
    return run(statements, mode);
  };
  const http = app.platform.http;
  new CatalogueCache(app).refreshCatalogueCache(ORGS, undefined, false);
  await settle();
  http.take('GET', 'api/Organisations/1/Libraries').respond(200, LIBS['1']);
  http.take('GET', 'api/Organisations/2/Libraries').respond(200, []);
  await settle();
  http.take('GET', 'api/Library/10/Templates').respond(200, templateIds.map((id) => ({ TemplateId: id, LibraryId: 10 })));
  http.take('GET', 'api/Library/11/Templates').respond(200, []);
  await settle();
  return { app, batches, templateRequests: http.pending() };
}

const templateRows = async (app: TestApp): Promise<number> => {
  // No table has -1 rows, so a callback that did not run fails the test instead of looking like an
  // empty table.
  let n = -1;
  app.db.countRows('Template', (count) => (n = count));
  await app.db.whenIdle();
  return n;
};

describe('catalogue refresh beside the user\'s statements', () => {
  it('answers arriving between an upload\'s statements commit in bounded batches, not one transaction each', async () => {
    const { app, batches, templateRequests } = await refreshing();
    expect(templateRequests).toHaveLength(TEMPLATE_COUNT);
    // As during Sync: after every answer the upload reads or deletes something.
    for (const request of templateRequests) {
      request.respond(200, [{ ItemId: 1, Text: request.path }]);
      await settle(2);
      app.db.countRows('TemplateForm', () => undefined);
      await settle(2);
    }
    await app.db.whenIdle();
    const refreshCommits = batches.filter(writesTemplates);
    // Two statements for each of the 450 templates make 900, divided by MAX_BATCH and rounded up,
    // with one batch to spare.
    expect(refreshCommits.length).toBeLessThanOrEqual(Math.ceil((2 * TEMPLATE_COUNT) / MAX_BATCH) + 1);
    expect(Math.max(...refreshCommits.map((b) => b.length))).toBeLessThanOrEqual(MAX_BATCH);
    // Both limits above would also hold with no batch at all; this count proves that the rows were
    // written.
    expect(await templateRows(app)).toBe(TEMPLATE_COUNT);
  });

  it('rows of a refresh whose answers stop coming reach the database after a short wait', async () => {
    const { app, templateRequests } = await refreshing();
    for (const request of templateRequests.slice(0, 10)) request.respond(200, [{ ItemId: 1, Text: request.path }]);
    await settle();
    expect(await templateRows(app)).toBe(0);
    // The test's clock moves only when told to, so the ten rows held back above get their waiting
    // time here.
    app.platform.clock.advance(ROW_HANDOVER_MS);
    await settle();
    expect(await templateRows(app)).toBe(10);
  });
});
