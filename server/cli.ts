/**
 * `npm run service -- COMMAND ...`, on the service's store: the PostgreSQL database of
 * DATABASE_URL when set, else the SQLite file in DATA_DIR (default .data):
 *   add-user EMAIL [PASSWORD]   a password left out is taken from NEW_USER_PASSWORD, else generated and shown once
 *   add-member EMAIL ORG_ID     gives the account access to the organisation
 *   import FILE.json            imports a catalogue (format in admin.ts)
 *   import-sheet FILE.xlsx|DIR  imports a catalogue designed in a spreadsheet (layout in exchange/README.md)
 *   export-forms --template ID --format csv|xlsx [--since DATE] --out FOLDER
 *                               writes the template's submitted forms as a table, photos as files beside it
 *   export                      writes the catalogue as JSON to standard output
 *   forms                       lists the stored forms as JSON
 *   large N [EMAIL]             imports a generated catalogue of N organisations (5 libraries of
 *                               5 templates of 20 fields each), given to EMAIL when named
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { addMember, addUser, exportCatalogue, importCatalogue, listForms, makeLargeCatalogue } from './admin';
import { exportForms, parseSince, PHOTO_DIR } from './exchange/exportForms';
import { importSheet } from './exchange/importSheet';
import { openStore, type Store } from './store';
import { readSettings } from './settings';

const USAGE = `usage: npm run service -- add-user EMAIL [PASSWORD] | add-member EMAIL ORG_ID | import FILE.json | import-sheet FILE.xlsx|FOLDER | export-forms --template ID --format csv|xlsx [--since DATE] --out FOLDER | export | forms | large N [EMAIL]`;

/** `--name value` pairs; an unknown or repeated name, or a name without a value, is a usage error. */
function options(args: string[], names: string[]): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]!.replace(/^--/, '');
    const value = args[i + 1];
    if (!args[i]!.startsWith('--') || !names.includes(name) || name in out || value === undefined) throw new Error(USAGE);
    out[name] = value;
  }
  return out;
}

export async function runCli(args: string[], env: Record<string, string | undefined>, out: (line: string) => void): Promise<number> {
  const [command, ...rest] = args;
  if (!command) {
    out(USAGE);
    return 2;
  }
  let db: Store;
  try {
    db = await openStore(readSettings(env));
  } catch (err) {
    out(`error: ${(err as Error).message}`);
    return 1;
  }
  try {
    switch (command) {
      case 'add-user': {
        const [email, given] = rest;
        if (!email) throw new Error(USAGE);
        const password = given ?? env.NEW_USER_PASSWORD ?? randomBytes(12).toString('base64url');
        const user = await addUser(db, email, password);
        out(`added ${user.email}${given === undefined && env.NEW_USER_PASSWORD === undefined ? ` with password ${password}` : ''}`);
        return 0;
      }
      case 'add-member': {
        const [email, org] = rest;
        if (!email || !org || !/^\d+$/.test(org)) throw new Error(USAGE);
        await addMember(db, email, Number(org));
        out(`${email} is a member of organisation ${org}`);
        return 0;
      }
      case 'import': {
        const [file] = rest;
        if (!file) throw new Error(USAGE);
        let data: unknown;
        try {
          data = JSON.parse(readFileSync(file, 'utf8'));
        } catch (err) {
          throw new Error(`${file}: ${(err as Error).message}`);
        }
        const s = await importCatalogue(db, data);
        out(`imported ${s.organisations} organisations, ${s.libraries} libraries, ${s.templates} templates, ${s.members} memberships`);
        return 0;
      }
      case 'import-sheet': {
        const [path] = rest;
        if (!path) throw new Error(USAGE);
        const r = await importSheet(db, path);
        for (const w of r.warnings) out(`warning: ${w}`);
        if (!r.ok) {
          for (const p of r.problems) out(p);
          out(`nothing was imported: ${r.problems.length} problem${r.problems.length === 1 ? '' : 's'}`);
          return 1;
        }
        out(`imported ${r.organisations} organisations, ${r.libraries} libraries, ${r.templates} templates, ${r.fields} fields`);
        return 0;
      }
      case 'export-forms': {
        const o = options(rest, ['template', 'format', 'since', 'out']);
        if (!o.template || !/^\d{1,15}$/.test(o.template) || (o.format !== 'csv' && o.format !== 'xlsx') || !o.out) throw new Error(USAGE);
        const sinceMs = o.since === undefined ? undefined : parseSince(o.since);
        if (o.since !== undefined && sinceMs === undefined) {
          throw new Error(`--since '${o.since}' is not a date (YYYY-MM-DD, or a date and time such as 2026-01-31T08:00+01:00)`);
        }
        const r = await exportForms(db, { templateId: Number(o.template), format: o.format, sinceMs, outDir: o.out });
        if (r.badPhotos) out(`warning: ${r.badPhotos} photo answer${r.badPhotos === 1 ? ' was' : 's were'} not Base64 and left out`);
        out(`exported ${r.forms} forms to ${join(o.out, r.file)}${r.photos ? ` with ${r.photos} photos in ${join(o.out, PHOTO_DIR)}` : ''}`);
        return 0;
      }
      case 'export':
        out(JSON.stringify(await exportCatalogue(db), null, 2));
        return 0;
      case 'forms':
        out(JSON.stringify(await listForms(db), null, 2));
        return 0;
      case 'large': {
        const [n, email] = rest;
        if (!n || !/^\d+$/.test(n)) throw new Error(USAGE);
        const s = await importCatalogue(db, makeLargeCatalogue(Number(n), 5, 5, 20));
        if (email) for (const o of s.catalogue.Organisations) await addMember(db, email, o.OrganisationId!);
        out(`imported ${s.organisations} organisations, ${s.libraries} libraries, ${s.templates} templates`);
        return 0;
      }
      default:
        out(USAGE);
        return 2;
    }
  } catch (err) {
    out(`error: ${(err as Error).message}`);
    return 1;
  } finally {
    await db.close();
  }
}

const invoked = process.argv[1] ?? '';
if (/cli\.[tj]s$/.test(invoked)) {
  process.exitCode = await runCli(process.argv.slice(2), process.env, (l) => console.log(l));
}
