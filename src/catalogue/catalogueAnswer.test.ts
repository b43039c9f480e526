import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { writeAnswer, type CatalogueAnswer, type CatalogueTables, type SqlStatement } from './catalogueAnswer';

const table = (name: string, key: string, value: string) => ({ name, key, value, columns: `${key} VARCHAR(10), ${value} VARCHAR(10000)` });
const TABLES: CatalogueTables = {
  organisation: table('Organisation', 'ORGANISATION_ID', 'LIBRARY_JSON'),
  library: table('Library', 'LIBRARY_ID', 'TEMPLATE_JSON'),
  template: table('Template', 'TEMPLATE_ID', 'TEMPLATE'),
};

const answer = (full: boolean, items: [number, unknown[]][]): CatalogueAnswer => ({
  Catalogue: 1, Full: full, Records: 2 + items.length, Organisations: [{ OrganisationId: 1 }],
  Libraries: [[1, [{ LibraryId: 11 }]]], Templates: [[11, items.map(([id]) => ({ TemplateId: id }))]], Items: items,
  Removed: { Organisations: [], Libraries: [], Templates: full ? [] : [102] },
});

/** Runs each step in a transaction of its own, keeping what it ran. */
function engine() {
  const db = new Database(':memory:');
  const ran: SqlStatement[] = [];
  const run = (statements: SqlStatement[]) => {
    db.transaction(() => {
      for (const s of statements) db.prepare(s.sql).run(...s.params);
    })();
    ran.push(...statements);
    return Promise.resolve(true);
  };
  return { db, ran, run };
}

const quiet = { parsed: () => undefined, progress: () => undefined };

describe('the catalogue written from its answer', () => {
  it.each([
    ['a full write', 1],
    ['a second full write in place of the first', 2],
    ['a walk, which makes the tables without an index', 0],
  ])('finds the rows a delta replaces through the key index after %s', async (_what, fullWrites) => {
    const { db, ran, run } = engine();
    const whole = answer(true, [[101, [{ Id: 1 }]], [102, [{ Id: 2 }]]]);
    for (let i = 0; i < fullWrites; i++) await writeAnswer(whole, TABLES, 1, run, quiet);
    if (fullWrites === 0) {
      for (const t of Object.values(TABLES)) db.exec(`CREATE TABLE "${t.name}" (${t.columns})`);
      db.exec(`INSERT INTO "Template" VALUES ('101', '[]'), ('102', '[]')`);
    }
    ran.length = 0;
    expect(await writeAnswer(answer(false, [[101, [{ Id: 3 }]]]), TABLES, 1, run, quiet)).toBe(true);
    const deletions = ran.filter((s) => s.sql.startsWith('DELETE'));
    expect(deletions).toHaveLength(3);
    for (const s of deletions) {
      const plan = db.prepare(`EXPLAIN QUERY PLAN ${s.sql}`).all(...s.params) as { detail: string }[];
      expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING INDEX/);
    }
    expect(db.prepare('SELECT TEMPLATE_ID, TEMPLATE FROM "Template"').all()).toEqual([{ TEMPLATE_ID: '101', TEMPLATE: '[{"Id":3}]' }]);
    expect(db.prepare(`SELECT name FROM sqlite_master WHERE name LIKE '%incoming%'`).all()).toEqual([]);
  });
});
