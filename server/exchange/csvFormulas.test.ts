/**
 * Answers that a spreadsheet would run as formulas, exported to CSV and read back the way
 * two kinds of reader take the file: one that keeps quoted line breaks in their field, and
 * one that ends a row at every line feed whatever the quotes say.
 */
import { parse } from 'csv-parse/sync';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMember, addUser, importCatalogue } from '../admin';
import { demoCatalogue } from '../seed';
import { startTestService, type TestService } from '../testService';
import { exportForms } from './exportForms';

const USER = { email: 'field@example.com', password: 'field-pass-1' };
const SUMMARY = 1012;

// answer sent -> the field as a strict reader gives it back
const CASES: [string, string | number, string][] = [
  ['a formula after a line feed', '\n=1+1', "\n'=1+1"],
  ['a formula', '=1+1', "'=1+1"],
  ['a formula behind spaces', '  =1+1', "'  =1+1"],
  ['a formula behind no-break spaces', '\u00a0\u00a0+1', "'\u00a0\u00a0+1"],
  ['a formula behind an ideographic space', '\u3000=1+1', "'\u3000=1+1"],
  ['a formula behind a zero-width space', '\u200b=1+1', "'\u200b=1+1"],
  ['a formula behind a byte order mark', '\ufeff@SUM(A1)', "'\ufeff@SUM(A1)"],
  ['a formula on a later line behind a zero-width space', 'ok\n\u200b+1', "ok\n'\u200b+1"],
  ['a full-width equals sign', '\uff1d1+1', "'\uff1d1+1"],
  ['a full-width plus sign', '\uff0bA1', "'\uff0bA1"],
  ['a full-width hyphen-minus', '\uff0dA1', "'\uff0dA1"],
  ['a full-width at sign', '\uff20SUM(A1)', "'\uff20SUM(A1)"],
  ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
  ['a leading tab', '\t=1', "'\t=1"],
  ['a leading carriage return', '\r=1', "'\r'=1"],
  ['a sum that starts with a minus', '-5-5', "'-5-5"],
  ['a minus before a blank', '- 5', "'- 5"],
  ['a formula on a later line', 'line one\n  @evil', "line one\n'  @evil"],
  ['a negative number as text', '-5', '-5'],
  ['a signed decimal', '+0.25', '+0.25'],
  ['a number with an exponent', '-1e3', '-1e3'],
  ['a negative number', -5, '-5'],
  ['two lines with CR LF', 'first\r\nsecond', 'first\r\nsecond'],
  ['two lines with a bare CR', 'first\rsecond', 'first\rsecond'],
  ['a comma and quotes', 'a, "b"', 'a, "b"'],
  ['plain text', 'all fine', 'all fine'],
];

/** A cell a spreadsheet would run: a formula character after blanks, unless it is a number. */
const runs = (cell: string) => /^[ \u00a0\u3000\u200b\ufeff]*[=+\-@\uff1d\uff0b\uff0d\uff20\t\r]/.test(cell) && !/^[+-]?[\d.]+(?:e[+-]?\d+)?$/i.test(cell);

/** Cells as a reader that ends a row at every line feed sees them; a quote left open runs to the end of its line. */
function cellsSplitAtLineFeeds(text: string): string[] {
  const cells: string[] = [];
  for (const line of text.replace(/^\ufeff/, '').split('\n')) {
    let i = 0;
    do {
      let cell = '';
      if (line[i] === '"') {
        i++;
        for (; i < line.length; i++) {
          if (line[i] === '"' && line[i + 1] !== '"') break;
          if (line[i] === '"') i++;
          cell += line[i];
        }
        i++;
        while (i < line.length && line[i] !== ',') cell += line[i++];
      } else {
        while (i < line.length && line[i] !== ',') cell += line[i++];
      }
      cells.push(cell.replace(/\r$/, ''));
    } while (line[i++] === ',');
  }
  return cells;
}

describe('CSV answers that look like formulas', () => {
  let service: TestService;
  let out: string;
  let text = '';
  let summaries: string[] = [];
  beforeAll(async () => {
    service = await startTestService({}, false);
    await importCatalogue(service.db, demoCatalogue());
    await addUser(service.db, USER.email, USER.password);
    await addMember(service.db, USER.email, 1);
    const token = await service.login(USER.email, USER.password);
    for (const [, answer] of CASES) {
      const answers = { 1001: 'ok', 1003: '5/1/2026', 1004: '9:05', 1006: 201, 1007: 211, [SUMMARY]: answer };
      const body = { Id: 101, Name: 'Site inspection', Assignee: USER.email, TemplateItems: Object.entries(answers).map(([id, data]) => ({ Id: Number(id), Description: '', Data: data })) };
      expect((await service.post('api/Forms', JSON.stringify(body), { token })).status).toBe(201);
      service.clock.now += 1000;
    }
    out = mkdtempSync(join(tmpdir(), 'forms-csv-'));
    const r = await exportForms(service.db, { templateId: 101, format: 'csv', outDir: out });
    text = readFileSync(join(out, r.file), 'utf8');
    // Strict: a line break outside quotes, whichever, ends the row; a stray quote is an error.
    const [header, ...rows] = parse(text, { bom: true, record_delimiter: ['\r\n', '\n', '\r'] }) as string[][];
    summaries = rows.map((row) => row[header!.indexOf('Summary')]!);
  });
  afterAll(async () => {
    await service.close();
    rmSync(out, { recursive: true, force: true });
  });

  it.each(CASES.map((c, i) => [...c, i] as const))('%s is read back by a strict reader as it was meant', (_case, _answer, expected, i) => {
    expect(summaries[i]).toBe(expected);
  });

  it('gives a strict reader one row per form', () => {
    expect(summaries).toHaveLength(CASES.length);
  });

  it('gives a reader that ends rows at line feeds no cell it would run', () => {
    const cells = cellsSplitAtLineFeeds(text);
    expect(cells.filter(runs)).toEqual([]);
    // the reader does see the cells around the breaks, so it is not reading nothing
    expect(cells).toEqual(expect.arrayContaining(["'=1+1", "'=1+1\"", '-5']));
  });
});
