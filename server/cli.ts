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

/** What a command gets: the open store, its own arguments and usage line, and the outside world. */
interface CommandContext {
  db: Store;
  args: string[];
  usage: string;
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  input: () => Promise<string | undefined>;
}

/** A command's exit status: 0 done, 1 refused or failed. A usage mistake throws its usage line. */
type Command = (c: CommandContext) => Promise<number>;

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

async function addUserCommand({ db, args, usage, env, out }: CommandContext): Promise<number> {
  const [email, given] = args;
  if (!email) throw new Error(usage);
  const password = given ?? env.NEW_USER_PASSWORD ?? generatedPassword();
  const user = await addUser(db, email, password);
  await noted(db, await organisationsOfAccount(db, email), { action: 'created the account', subject: user.email });
  const shown = given === undefined && env.NEW_USER_PASSWORD === undefined ? ` with password ${password}` : '';
  out(`added ${user.email}${shown}${user.replaced ? ' (it replaces an unconfirmed sign-up of that address, whose tokens were revoked)' : ''}`);
  return 0;
}

async function addMemberCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const [email, org, flag] = args;
  if (!email || !org || !/^\d+$/.test(org) || (flag !== undefined && flag !== '--admin') || args.length > 3) throw new Error(usage);
  const role = flag ? 'administrator' : 'member';
  await addMember(db, email, Number(org), role);
  await noted(db, [Number(org)], { action: flag ? 'added an administrator' : 'added a member', subject: email.trim() });
  out(`${email} is ${flag ? 'an administrator' : 'a member'} of organisation ${org}`);
  return 0;
}

/** The one argument of a command that takes an address and nothing else. */
function onlyEmail(args: string[], usage: string): string {
  const [email] = args;
  if (!email || args.length > 1) throw new Error(usage);
  return email;
}

async function setPasswordCommand({ db, args, usage, out, input }: CommandContext): Promise<number> {
  const email = onlyEmail(args, usage);
  // One line of input is the password as typed, blanks included; only the line break goes.
  const piped = (await input())?.replace(/\r?\n$/, '');
  const password = piped === undefined || piped === '' ? generatedPassword() : piped;
  const revoked = await setPassword(db, email, password);
  await noted(db, await organisationsOfAccount(db, email), { action: 'reset the password', subject: email.trim(), detail: `${revoked} tokens revoked` });
  out(`set a new password for ${email.trim()}${piped ? '' : `: ${password}`}; revoked ${plural(revoked, 'token')}`);
  return 0;
}

async function revokeTokensCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const email = onlyEmail(args, usage);
  const revoked = await revokeTokens(db, email);
  await noted(db, await organisationsOfAccount(db, email), { action: 'revoked every token', subject: email.trim(), detail: `${revoked} tokens revoked` });
  out(`revoked ${plural(revoked, 'token')} of ${email.trim()}`);
  return 0;
}

async function confirmUserCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const email = onlyEmail(args, usage);
  const confirmed = await confirmUser(db, email);
  if (confirmed) await noted(db, await organisationsOfAccount(db, email), { action: 'confirmed the address', subject: email.trim() });
  out(confirmed ? `confirmed ${email.trim()}` : `${email.trim()} was already confirmed`);
  return 0;
}

async function removeMemberCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const [email, org] = args;
  if (!email || !org || !/^\d+$/.test(org) || args.length > 2) throw new Error(usage);
  await removeMember(db, email, Number(org));
  await noted(db, [Number(org)], { action: 'removed a member', subject: email.trim() });
  out(`${email.trim()} is no longer a member of organisation ${org}`);
  return 0;
}

async function removeUserCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const email = onlyEmail(args, usage);
  const orgs = await organisationsOfAccount(db, email);
  const forms = await removeUser(db, email);
  await noted(db, orgs, { action: 'removed the account', subject: email.trim() });
  out(`removed ${email.trim()}; ${plural(forms, 'form')} sent from it stay under its address`);
  return 0;
}

async function usersCommand({ db, out }: CommandContext): Promise<number> {
  const users = await listUsers(db);
  out('email\tconfirmed\tself-registered\torganisations');
  for (const u of users) {
    out(`${u.email}\t${u.confirmed ? 'yes' : 'no'}\t${u.selfRegistered ? 'yes' : 'no'}\t${u.organisations.join(',') || '-'}`);
  }
  out(`${plural(users.length, 'account')}`);
  return 0;
}

async function importCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const [file] = args;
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

async function importSheetCommand({ db, args, usage, env, out }: CommandContext): Promise<number> {
  const [path] = args;
  if (!path) throw new Error(usage);
  const r = await importSheet(db, path, importLimits(env));
  for (const w of r.warnings) out(`warning: ${w}`);
  if (!r.ok) {
    for (const p of r.problems) out(p);
    out(`error: nothing was imported: ${plural(r.problems.length, 'problem')}`);
    return 1;
  }
  await noted(db, organisationsOf(r.catalogue), { action: 'published a spreadsheet', subject: path });
  out(`imported ${r.organisations} organisations, ${r.libraries} libraries, ${r.templates} templates, ${r.fields} fields`);
  return 0;
}

async function exportFormsCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const o = options(args, ['template', 'format', 'since', 'out'], usage);
  if (!o.template || !/^\d{1,15}$/.test(o.template) || (o.format !== 'csv' && o.format !== 'xlsx') || !o.out) throw new Error(usage);
  const sinceMs = o.since === undefined ? undefined : parseSince(o.since);
  if (o.since !== undefined && sinceMs === undefined) {
    throw new Error(`--since '${o.since}' is not a date (YYYY-MM-DD, or a date and time such as 2026-01-31T08:00+01:00)`);
  }
  const r = await exportForms(db, { templateId: Number(o.template), format: o.format, sinceMs, outDir: o.out });
  if (r.badPhotos) out(`warning: ${r.badPhotos} photo answer${r.badPhotos === 1 ? ' was' : 's were'} not Base64 and left out`);
  out(`exported ${r.forms} forms to ${join(o.out, r.file)}${r.photos ? ` with ${r.photos} photos in ${join(o.out, PHOTO_DIR)}` : ''}`);
  if (r.repeats.length > 0) out(`repeats in long form: ${r.repeats.map((f) => (o.format === 'csv' ? join(o.out!, f) : `sheet '${f}'`)).join(', ')}`);
  return 0;
}

/** A command that prints what it reads from the store, as JSON. */
const printJson =
  (read: (db: Store) => Promise<unknown>): Command =>
  async ({ db, out }) => {
    out(JSON.stringify(await read(db), null, 2));
    return 0;
  };

async function exportSheetCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const [file, org] = args;
  if (!file || (org !== undefined && !/^\d{1,15}$/.test(org)) || args.length > 2) throw new Error(usage);
  const orgs = org === undefined ? undefined : [Number(org)];
  if (orgs && (await storedCatalogue(db, orgs)).Organisations.length === 0) throw new Error(`No organisation ${org}`);
  await writeFile(file, await catalogueSheet(db, orgs));
  out(`wrote ${file}`);
  return 0;
}

async function largeCommand({ db, args, usage, out }: CommandContext): Promise<number> {
  const [n, email] = args;
  if (!n || !/^\d+$/.test(n)) throw new Error(usage);
  const s = await importCatalogue(db, makeLargeCatalogue(Number(n), 5, 5, 20));
  if (email) for (const o of s.catalogue.Organisations) await addMember(db, email, o.OrganisationId!);
  out(`imported ${s.organisations} organisations, ${s.libraries} libraries, ${s.templates} templates`);
  return 0;
}

/** Each command with its arguments, as its own usage line names them, and what it does. */
const COMMANDS: Record<string, { usage: string; run: Command }> = {
  'add-user': { usage: 'add-user EMAIL [PASSWORD]', run: addUserCommand },
  'add-member': { usage: 'add-member EMAIL ORG_ID [--admin]', run: addMemberCommand },
  'set-password': { usage: 'set-password EMAIL', run: setPasswordCommand },
  'revoke-tokens': { usage: 'revoke-tokens EMAIL', run: revokeTokensCommand },
  'confirm-user': { usage: 'confirm-user EMAIL', run: confirmUserCommand },
  'remove-member': { usage: 'remove-member EMAIL ORG_ID', run: removeMemberCommand },
  'remove-user': { usage: 'remove-user EMAIL', run: removeUserCommand },
  users: { usage: 'users', run: usersCommand },
  import: { usage: 'import FILE.json', run: importCommand },
  'import-sheet': { usage: 'import-sheet FILE.xlsx|FOLDER', run: importSheetCommand },
  'export-forms': { usage: 'export-forms --template ID --format csv|xlsx [--since DATE] --out FOLDER', run: exportFormsCommand },
  export: { usage: 'export', run: printJson(exportCatalogue) },
  'export-sheet': { usage: 'export-sheet FILE.xlsx [ORG_ID]', run: exportSheetCommand },
  forms: { usage: 'forms', run: printJson(listForms) },
  large: { usage: 'large N [EMAIL]', run: largeCommand },
};

const USAGE = `usage: npm run service -- ${Object.values(COMMANDS).map((c) => c.usage).join(' | ')}`;

export async function runCli(
  args: string[],
  env: Record<string, string | undefined>,
  out: (line: string) => void,
  input: () => Promise<string | undefined> = pipedInput,
): Promise<number> {
  const [name, ...rest] = args;
  if (!name) {
    out(USAGE);
    return 2;
  }
  // Before the store is opened: a mistyped command must not create an empty database.
  const command = Object.hasOwn(COMMANDS, name) ? COMMANDS[name]! : undefined;
  if (!command) {
    out(`error: unknown command '${name}'; ${USAGE}`);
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
    // A mistake in a command's arguments is answered with that command's usage, not the whole list.
    return await command.run({ db, args: rest, usage: `usage: npm run service -- ${command.usage}`, env, out, input });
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
