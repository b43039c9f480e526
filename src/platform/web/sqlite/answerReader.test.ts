import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ANSWER_LISTS, AnswerWriter, type CatalogueTables, type IdLists, type SqlStatement } from '../../catalogueAnswer';
import { AnswerStream } from '../../catalogueStream';
import { deliver, PieceBatch } from './answerReader';

/**
 * `{name}` in `create` has no dollar sign, so it stays in the text as a placeholder, to be
 * replaced by the quoted table name when the statement is run.
 */
const table = (name: string, key: string, value: string) => ({ name, key, value, create: `CREATE TABLE {name} (${key} VARCHAR(10), ${value} VARCHAR(10000))` });
const TABLES: CatalogueTables = {
  organisation: table('Organisation', 'ORGANISATION_ID', 'LIBRARY_JSON'),
  library: table('Library', 'LIBRARY_ID', 'TEMPLATE_JSON'),
  template: table('Template', 'TEMPLATE_ID', 'TEMPLATE'),
};

const items = (id: number) => [{ Id: id, Type: 'Text', Description: `Field ${id} "quoted" é`, Mandatory: true, MaxLength: null, Group: [{ Id: id * 10 }] }];
const head = (full: boolean) => `"Catalogue":1,"Full":${full},"Records":5,"Organisations":[{"OrganisationId":1,"Name":"One"}]`;
/**
 * Template 103 has spaces inside its list, so its text differs from what JSON.stringify would
 * write; the row is expected as [{"Id":3}].
 */
const lists =
  `"Libraries":[[1,[{"LibraryId":11,"Name":"L","OrganisationId":1}]]],"Templates":[[11,[{"TemplateId":101,"Name":"A","LibraryId":11},{"TemplateId":102,"Name":"B","LibraryId":11}]]],` +
  `"Items":[[101,${JSON.stringify(items(1))}],[102,${JSON.stringify(items(2))}],[103,[ {"Id": 3} ]]]`;
const removed = (ids: number[]) => `"Removed":{"Organisations":[],"Libraries":[],"Templates":${JSON.stringify(ids)}}`;

/**
 * The order matters to PieceBatch: once it has seen Full as true, a template's items cross as
 * identifier and text alone. With the lists first, or with Full false, each entry crosses with its
 * parsed list.
 */
const ANSWERS = {
  'a whole tree': `{${head(true)},${lists},${removed([])}}`,
  'a whole tree that says so after its lists': `{${lists},${head(true)},${removed([])}}`,
  'what changed': `{${head(false)},${lists},${removed([104])}}`,
};

/** Writes the answer's text, cut in pieces of `size`, through `feed`; gives the tables and what the hook heard. */
async function written(text: string, size: number, crossing: boolean) {
  const db = new Database(':memory:');
  for (const t of Object.values(TABLES)) db.exec(t.create.replace('{name}', `"${t.name}"`));
  // Both rows are stale. 101 must be overwritten, and 104 must go: the whole trees do not hold it,
  // and the answer of changes names it under Removed.
  db.exec(`INSERT INTO "Template" VALUES ('104', '[]'), ('101', '[1]')`);
  // One transaction for each step, so a failing statement undoes its whole step. The error is then
  // thrown out of `run` itself, not given as a rejected promise.
  const run = (statements: SqlStatement[]) => {
    db.transaction(() => {
      for (const s of statements) db.prepare(s.sql).run(...s.params);
    })();
    return Promise.resolve(true);
  };
  let heard: IdLists | undefined;
  const writer = new AnswerWriter(TABLES, 2, run, { parsed: (_full, libraries) => (heard = libraries), progress: () => undefined });
  // Across the workers the pieces go as a message: cloned, as postMessage does.
  const batch = new PieceBatch();
  const stream = new AnswerStream(ANSWER_LISTS, crossing ? batch : writer);
  // Size 7 cuts inside names, numbers and escapes; 1 << 20 is longer than any of these texts, so
  // the answer goes in as one piece.
  for (let i = 0; i < text.length; i += size) {
    stream.push(text.slice(i, i + size));
    if (crossing) deliver(structuredClone(batch.take()), writer);
    // The same calls as runCatalogueJob makes after a part when no more is at hand, here after
    // every piece.
    writer.idle();
    await writer.drained();
  }
  stream.end();
  // Pieces the end of the stream still put in the batch must reach the writer before `finish`.
  if (crossing) deliver(structuredClone(batch.take()), writer);
  expect(await writer.finish()).toBe(true);
  // Sorted by the key column, so the comparison does not depend on the order in which rows were
  // written.
  const rows = Object.fromEntries(Object.values(TABLES).map((t) => [t.name, db.prepare(`SELECT * FROM "${t.name}" ORDER BY 1`).all()]));
  return { rows, heard, schema: db.prepare(`SELECT name FROM sqlite_master WHERE name LIKE '%incoming%'`).all() };
}

describe('the catalogue read in a worker of its own', () => {
  it.each(Object.entries(ANSWERS).flatMap(([what, text]) => [7, 64, 1 << 20].map((size) => [what, size, text] as const)))(
    'writes %s (read %i characters at a time) as when read where it is written',
    async (_what, size, text) => {
      const here = await written(text, size, false);
      const across = await written(text, size, true);
      expect(across).toEqual(here);
      // Each row as its own text, or as JSON.stringify writes it where the text was not.
      const templates = here.rows.Template as { TEMPLATE_ID: string; TEMPLATE: string }[];
      expect(templates.find((r) => r.TEMPLATE_ID === '101')?.TEMPLATE).toBe(JSON.stringify(items(1)));
      expect(templates.find((r) => r.TEMPLATE_ID === '103')?.TEMPLATE).toBe('[{"Id":3}]');
      expect(templates.some((r) => r.TEMPLATE_ID === '104')).toBe(false);
      expect(here.heard).toEqual([[1, [{ LibraryId: 11, Name: 'L', OrganisationId: 1 }]]]);
    },
  );
});
