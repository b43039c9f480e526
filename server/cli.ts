/**
 * `npm run service -- COMMAND ...`, on the database in DATA_DIR (default .data):
 *   add-user EMAIL [PASSWORD]   a password left out is taken from NEW_USER_PASSWORD, else generated and shown once
 *   add-member EMAIL ORG_ID     gives the account access to the organisation
 *   import FILE.json            imports a catalogue (format in admin.ts)
 *   import-sheet FILE.xlsx|DIR  imports a catalogue designed in a spreadsheet (layout in exchange/README.md)
 *   export                      writes the catalogue as JSON to standard output
 *   forms                       lists the stored forms as JSON
 *   large N [EMAIL]             imports a generated catalogue of N organisations (5 libraries of
 *                               5 templates of 20 fields each), given to EMAIL when named
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { addMember, addUser, exportCatalogue, importCatalogue, listForms, makeLargeCatalogue } from './admin';
import { openDatabase } from './db';
import { importSheet } from './exchange/importSheet';
import { readSettings } from './settings';

const USAGE = `usage: npm run service -- add-user EMAIL [PASSWORD] | add-member EMAIL ORG_ID | import FILE.json | import-sheet FILE.xlsx|FOLDER | export | forms | large N [EMAIL]`;

export async function runCli(args: string[], env: Record<string, string | undefined>, out: (line: string) => void): Promise<number> {
  const [command, ...rest] = args;
  if (!command) {
    out(USAGE);
    return 2;
  }
  const settings = readSettings(env);
  const db = openDatabase(settings.dataDir);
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
        addMember(db, email, Number(org));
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
        const s = importCatalogue(db, data);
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
      case 'export':
        out(JSON.stringify(exportCatalogue(db), null, 2));
        return 0;
      case 'forms':
        out(JSON.stringify(listForms(db), null, 2));
        return 0;
      case 'large': {
        const [n, email] = rest;
        if (!n || !/^\d+$/.test(n)) throw new Error(USAGE);
        const s = importCatalogue(db, makeLargeCatalogue(Number(n), 5, 5, 20));
        if (email) for (const o of s.catalogue.Organisations) addMember(db, email, o.OrganisationId!);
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
    db.close();
  }
}

const invoked = process.argv[1] ?? '';
if (/cli\.[tj]s$/.test(invoked)) {
  process.exitCode = await runCli(process.argv.slice(2), process.env, (l) => console.log(l));
}
