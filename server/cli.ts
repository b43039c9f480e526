/**
 * `npm run service -- COMMAND ...`, on the service's store: the PostgreSQL database of
 * DATABASE_URL when set, else the SQLite file in DATA_DIR (default .data):
 *   add-user EMAIL [PASSWORD]   a password left out is taken from NEW_USER_PASSWORD, else generated and shown once
 *   add-member EMAIL ORG_ID [--admin]
 *                               gives the account access to the organisation (once its address is confirmed);
 *                               --admin makes it, or an existing membership, an administrator of it
 *   set-password EMAIL          a new password from standard input, else generated and shown once; revokes the account's tokens
 *   revoke-tokens EMAIL         logs the account out everywhere (a lost phone)
 *   confirm-user EMAIL          confirms a self-registered address on the administrator's word
 *   remove-member EMAIL ORG_ID  takes the organisation away from the account
 *   remove-user EMAIL           removes the account; the forms it sent stay, under its address
 *   users                       lists the accounts: confirmed, self-registered, organisations
 *   import FILE.json            imports a catalogue (format in admin.ts)
 *   import-sheet FILE.xlsx|DIR  imports a catalogue designed in a spreadsheet (layout in exchange/README.md)
 *   export-forms --template ID --format csv|xlsx [--since DATE] --out FOLDER
 *                               writes the template's submitted forms as a table, photos as files beside it
 *   export                      writes the catalogue as JSON to standard output
 *   export-sheet FILE.xlsx [ORG_ID]
 *                               writes the catalogue (or one organisation of it) in import-sheet's layout
 *   forms                       lists the stored forms as JSON
 *   large N [EMAIL]             imports a generated catalogue of N organisations (5 libraries of
 *                               5 templates of 20 fields each), given to EMAIL when named
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  addMember, addUser, confirmUser, exportCatalogue, importCatalogue, listForms, listUsers, makeLargeCatalogue, removeMember, removeUser,
  revokeTokens, setPassword, type Catalogue,
} from './admin';
import { audit, commandLineActor, organisationsOfAccount, type AuditChange } from './console/audit';
import { exportForms, parseSince, PHOTO_DIR } from './exchange/exportForms';
import { catalogueSheet, storedCatalogue } from './exchange/exportSheet';
import { importSheet } from './exchange/importSheet';
import { importLimits } from './exchange/importLimits';
import { openStore } from './openStore';
import type { Store } from './store';
import { readSettings } from './settings';

/** Each command with its arguments, as its own usage line names them. */
const COMMANDS: Record<string, string> = {
  'add-user': 'add-user EMAIL [PASSWORD]',
  'add-member': 'add-member EMAIL ORG_ID [--admin]',
  'set-password': 'set-password EMAIL',
  'revoke-tokens': 'revoke-tokens EMAIL',
  'confirm-user': 'confirm-user EMAIL',
  'remove-member': 'remove-member EMAIL ORG_ID',
  'remove-user': 'remove-user EMAIL',
  users: 'users',
  import: 'import FILE.json',
  'import-sheet': 'import-sheet FILE.xlsx|FOLDER',
  'export-forms': 'export-forms --template ID --format csv|xlsx [--since DATE] --out FOLDER',
  export: 'export',
  'export-sheet': 'export-sheet FILE.xlsx [ORG_ID]',
  forms: 'forms',
  large: 'large N [EMAIL]',
};

const USAGE = `usage: npm run service -- ${Object.values(COMMANDS).join(' | ')}`;

/** `--name value` pairs; an unknown or repeated name, or a name without a value, is a usage error. */
function options(args: string[], names: string[], usage: string): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i]!.replace(/^--/, '');
    const value = args[i + 1];
    if (!args[i]!.startsWith('--') || !names.includes(name) || name in out || value === undefined) throw new Error(usage);
    out[name] = value;
  }
  return out;
}

/** Standard input when it is piped (a password never typed on the command line, where ps and the shell's history would show it). */
async function pipedInput(): Promise<string | undefined> {
  if (process.stdin.isTTY) return undefined;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const generatedPassword = () => randomBytes(12).toString('base64url');

/** A change made here, in the audit trail of the organisations it concerns. */
function noted(db: Store, organisations: number[], change: AuditChange): Promise<void> {
  return audit(db, commandLineActor(), organisations, change, Date.now());
}

const organisationsOf = (c: Catalogue) => c.Organisations.map((o) => Number(o.OrganisationId));

export async function runCli(
  args: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  input: () => Promise<string | undefined> = pipedInput,
): Promise<number> {
  const [command, ...rest] = args;
  if (!command) {
    out(USAGE);
    return 2;
  }
  // Before the store is opened: a mistyped command must not create an empty database.
  if (!Object.hasOwn(COMMANDS, command)) {
    out(`error: unknown command '${command}'; ${USAGE}`);
    return 2;
  }
  // A mistake in a command's arguments is answered with that command's usage, not the whole list.
  const usage = `usage: npm run service -- ${COMMANDS[command]}`;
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
        if (!email) throw new Error(usage);
        const password = given ?? env.NEW_USER_PASSWORD ?? generatedPassword();
        const user = await addUser(db, email, password);
        await noted(db, await organisationsOfAccount(db, email), { action: 'created the account', subject: user.email });
        const shown = given === undefined && env.NEW_USER_PASSWORD === undefined ? ` with password ${password}` : '';
        out(`added ${user.email}${shown}${user.replaced ? ' (it replaces an unconfirmed sign-up of that address, whose tokens were revoked)' : ''}`);
        return 0;
      }
      case 'add-member': {
        const [email, org, flag] = rest;
        if (!email || !org || !/^\d+$/.test(org) || (flag !== undefined && flag !== '--admin') || rest.length > 3) throw new Error(usage);
        const role = flag ? 'administrator' : 'member';
        await addMember(db, email, Number(org), role);
        await noted(db, [Number(org)], { action: flag ? 'added an administrator' : 'added a member', subject: email.trim() });
        out(`${email} is ${flag ? 'an administrator' : 'a member'} of organisation ${org}`);
        return 0;
      }
      case 'set-password': {
        const [email] = rest;
        if (!email || rest.length > 1) throw new Error(usage);
        // One line of input is the password as typed, blanks included; only the line break goes.
        const piped = (await input())?.replace(/\r?\n$/, '');
        const password = piped === undefined || piped === '' ? generatedPassword() : piped;
        const revoked = await setPassword(db, email, password);
        await noted(db, await organisationsOfAccount(db, email), { action: 'reset the password', subject: email.trim(), detail: `${revoked} tokens revoked` });
        out(`set a new password for ${email.trim()}${piped ? '' : `: ${password}`}; revoked ${revoked} token${revoked === 1 ? '' : 's'}`);
        return 0;
      }
      case 'revoke-tokens': {
        const [email] = rest;
        if (!email || rest.length > 1) throw new Error(usage);
        const revoked = await revokeTokens(db, email);
        await noted(db, await organisationsOfAccount(db, email), { action: 'revoked every token', subject: email.trim(), detail: `${revoked} tokens revoked` });
        out(`revoked ${revoked} token${revoked === 1 ? '' : 's'} of ${email.trim()}`);
        return 0;
      }
      case 'confirm-user': {
        const [email] = rest;
        if (!email || rest.length > 1) throw new Error(usage);
        const confirmed = await confirmUser(db, email);
        if (confirmed) await noted(db, await organisationsOfAccount(db, email), { action: 'confirmed the address', subject: email.trim() });
        out(confirmed ? `confirmed ${email.trim()}` : `${email.trim()} was already confirmed`);
        return 0;
      }
      case 'remove-member': {
        const [email, org] = rest;
        if (!email || !org || !/^\d+$/.test(org) || rest.length > 2) throw new Error(usage);
        await removeMember(db, email, Number(org));
        await noted(db, [Number(org)], { action: 'removed a member', subject: email.trim() });
        out(`${email.trim()} is no longer a member of organisation ${org}`);
        return 0;
      }
      case 'remove-user': {
        const [email] = rest;
        if (!email || rest.length > 1) throw new Error(usage);
        const orgs = await organisationsOfAccount(db, email);
        const forms = await removeUser(db, email);
        await noted(db, orgs, { action: 'removed the account', subject: email.trim() });
        out(`removed ${email.trim()}; ${forms} form${forms === 1 ? '' : 's'} sent from it stay under its address`);
        return 0;
      }
      case 'users': {
        const users = await listUsers(db);
        out('email\tconfirmed\tself-registered\torganisations');
        for (const u of users) {
          out(`${u.email}\t${u.confirmed ? 'yes' : 'no'}\t${u.selfRegistered ? 'yes' : 'no'}\t${u.organisations.join(',') || '-'}`);
        }
        out(`${users.length} account${users.length === 1 ? '' : 's'}`);
        return 0;
      }
      case 'import': {
        const [file] = rest;
        if (!file) throw new Error(usage);
        let data: unknown;
        try {
          data = JSON.parse(readFileSync(file, 'utf8'));
        } catch (err) {
          throw new Error(`${file}: ${(err as Error).message}`);
        }
        const s = await importCatalogue(db, data);
        await noted(db, organisationsOf(s.catalogue), { action: 'imported a catalogue', subject: file });
        out(`imported ${s.organisations} organisations, ${s.libraries} libraries, ${s.templates} templates, ${s.members} memberships`);
        return 0;
      }
      case 'import-sheet': {
        const [path] = rest;
        if (!path) throw new Error(usage);
        const r = await importSheet(db, path, importLimits(env));
        for (const w of r.warnings) out(`warning: ${w}`);
        if (!r.ok) {
          for (const p of r.problems) out(p);
          out(`error: nothing was imported: ${r.problems.length} problem${r.problems.length === 1 ? '' : 's'}`);
          return 1;
        }
        await noted(db, organisationsOf(r.catalogue), { action: 'published a spreadsheet', subject: path });
        out(`imported ${r.organisations} organisations, ${r.libraries} libraries, ${r.templates} templates, ${r.fields} fields`);
        return 0;
      }
      case 'export-forms': {
        const o = options(rest, ['template', 'format', 'since', 'out'], usage);
        if (!o.template || !/^\d{1,15}$/.test(o.template) || (o.format !== 'csv' && o.format !== 'xlsx') || !o.out) throw new Error(usage);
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
      case 'export-sheet': {
        const [file, org] = rest;
        if (!file || (org !== undefined && !/^\d{1,15}$/.test(org)) || rest.length > 2) throw new Error(usage);
        const orgs = org === undefined ? undefined : [Number(org)];
        if (orgs && (await storedCatalogue(db, orgs)).Organisations.length === 0) throw new Error(`No organisation ${org}`);
        await writeFile(file, await catalogueSheet(db, orgs));
        out(`wrote ${file}`);
        return 0;
      }
      case 'forms':
        out(JSON.stringify(await listForms(db), null, 2));
        return 0;
      case 'large': {
        const [n, email] = rest;
        if (!n || !/^\d+$/.test(n)) throw new Error(usage);
        const s = await importCatalogue(db, makeLargeCatalogue(Number(n), 5, 5, 20));
        if (email) for (const o of s.catalogue.Organisations) await addMember(db, email, o.OrganisationId!);
        out(`imported ${s.organisations} organisations, ${s.libraries} libraries, ${s.templates} templates`);
        return 0;
      }
      default:
        out(`error: unknown command '${command}'; ${USAGE}`);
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
