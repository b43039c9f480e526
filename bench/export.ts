/**
 * Export of 100,000 submitted forms of one template (every field type but photos, whose files
 * would measure the disk): rows per second and peak memory of the CSV and XLSX exports against
 * a plain JSON dump of the same rows (the `forms` command: every row read, then written as one
 * JSON text). Each run is a fresh Node process, so one run's garbage never counts to another's
 * peak; memory is the growth of the resident set over the process at rest with the database open.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { addUser, importCatalogue, listForms } from '../server/admin';
import { exportForms } from '../server/exchange/exportForms';
import { demoCatalogue } from '../server/seed';
import { openStore } from '../server/openStore';
import { report } from './lib';

/**
 * The same count sets how many rows fill inserts and what run divides by for rows per second, so
 * the two cannot drift apart.
 */
const FORMS = Number(process.env.BENCH_EXPORT_FORMS ?? 100_000);
/**
 * Each name serves as the child's first argument and as the name of its output folder; all but
 * json also go to exportForms as the format.
 */
const MODES = ['json', 'csv', 'xlsx'] as const;
type Mode = (typeof MODES)[number];

/**
 * Crosses from child to parent as one line of JSON, so its fields must survive JSON.stringify. The
 * peak is growth over the resting process, not the absolute size.
 */
interface Measure {
  ms: number;
  peakMb: number;
}

async function fill(dataDir: string): Promise<void> {
  const db = await openStore({ dataDir });
  await importCatalogue(db, demoCatalogue());
  const user = await addUser(db, 'bench@example.com', 'bench-password');
  const INSERT = `INSERT INTO forms (user_id, template_id, name, assignee, status, created_at, body_json, fields_json) VALUES (?, 101, 'Site inspection', ?, 0, ?, ?, ?)`;
  const start = Date.UTC(2026, 0, 1);
  // One transaction for all rows, so there is a single commit and a failure leaves no partly
  // filled table.
  await db.transaction(async (tx) => {
    for (let i = 0; i < FORMS; i++) {
      // Values vary with i so that rows differ, and some need care in a CSV: commas, quotes, and a
      // leading equals sign in every tenth summary. For i = 30 the date is 3/7/2026, the time
      // 6:30, the weather 101 and the summary the formula.
      const answers = [
        { Id: 1001, Description: '', Data: `Remark ${i}, with a comma and "quotes"` },
        { Id: 1002, Description: '', Data: `person${i}@example.com` },
        { Id: 1003, Description: '', Data: `${1 + (i % 28)}/${1 + (i % 12)}/2026` },
        { Id: 1004, Description: '', Data: `${i % 24}:${i % 60}` },
        { Id: 1005, Description: '', Data: 101 + (i % 3) },
        { Id: 1006, Description: '', Data: 201 },
        { Id: 1007, Description: '', Data: 211 },
        { Id: 1012, Description: '', Data: i % 10 === 0 ? '=SUM(A1:A2)' : 'short summary' },
      ];
      // The weather label is picked by the same i % 3 as the answer's id above, so 101 goes with
      // Sunny, 102 with Cloudy and 103 with Rain.
      const fields = [
        { Id: 1001, Type: 'Text', Description: "Inspector's remarks" }, { Id: 1002, Type: 'Email', Description: 'Contact e-mail' },
        { Id: 1003, Type: 'Date', Description: 'Inspection date' }, { Id: 1004, Type: 'Time', Description: 'Start time' },
        { Id: 1005, Type: 'Select', Description: 'Weather', Label: ['Sunny', 'Cloudy', 'Rain'][i % 3] },
        { Id: 1006, Type: 'Group', Description: 'Region', Label: 'North' }, { Id: 1007, Type: 'Group', Description: 'District', Label: 'Harbour' },
        { Id: 1012, Type: 'Text', Description: 'Summary' },
      ];
      const body = { Id: 101, Name: 'Site inspection', Assignee: 'bench@example.com', TemplateItems: answers };
      await tx.run(INSERT, [user.id, 'bench@example.com', start + i * 60_000, JSON.stringify(body), JSON.stringify(fields)]);
    }
  });
  await db.close();
}

/** Runs in the child: one export, with the resident set sampled while it runs. */
async function measure(mode: Mode, dataDir: string, outDir: string): Promise<Measure> {
  const db = await openStore({ dataDir });
  // Queried before the resting size is read, so the memory of a first query counts as rest and not
  // as the export's.
  await db.get('SELECT count(*) FROM forms');
  const rest = process.memoryUsage().rss;
  let peak = rest;
  // The timer fires only when the event loop is free, so a long synchronous stretch passes
  // unsampled; the reading after the export takes in what is still resident then.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  if (mode === 'json') {
    writeFileSync(join(outDir, 'forms.json'), JSON.stringify(await listForms(db), null, 2));
  } else {
    await exportForms(db, { templateId: 101, format: mode, outDir });
  }
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss);
  await db.close();
  return { ms, peakMb: (peak - rest) / 1024 / 1024 };
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-export-'));
  try {
    const dataDir = join(dir, 'data');
    await fill(dataDir);
    const results = new Map<Mode, Measure>();
    for (const mode of MODES) {
      const outDir = join(dir, mode);
      // Runs this same file again, with the flag that makes its last block measure. The call
      // blocks, so modes never overlap, and a child that exits with an error throws here.
      const text = execFileSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), mode, dataDir, outDir], {
        encoding: 'utf8',
        env: { ...process.env, BENCH_EXPORT_CHILD: '1' },
      });
      // Only the last line is the result, so earlier output does no harm; without the trim, the
      // final newline would make that line empty.
      results.set(mode, JSON.parse(text.trim().split('\n').pop()!) as Measure);
    }
    const base = results.get('json')!;
    const rate = (m: Measure) => FORMS / (m.ms / 1000);
    report(`export ${FORMS} forms as JSON dump`, rate(base), 'rows/s');
    report(`export ${FORMS} forms as JSON dump, peak memory`, base.peakMb, 'MB');
    for (const mode of ['csv', 'xlsx'] as const) {
      const m = results.get(mode)!;
      // Above 1 means faster than the dump here, while in the memory report below it means more
      // memory used.
      report(`export ${FORMS} forms as ${mode.toUpperCase()}`, rate(m), 'rows/s', rate(m) / rate(base), 'JSON dump');
      report(`export ${FORMS} forms as ${mode.toUpperCase()}, peak memory`, m.peakMb, 'MB', m.peakMb / base.peakMb, 'JSON dump');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// False in the parent, where importing the file only defines run.
if (process.env.BENCH_EXPORT_CHILD === '1') {
  const [mode, dataDir, outDir] = process.argv.slice(2) as [Mode, string, string];
  mkdirSync(outDir, { recursive: true });
  console.log(JSON.stringify(await measure(mode, dataDir, outDir)));
}
