/**
 * The catalogue's change numbers, which let api/Catalogue answer a phone with only what changed
 * since the answer it holds. Every writer of catalogue rows or memberships calls one of these
 * inside the transaction that makes the change:
 *
 * - `catalogueChanged(tx, { templates: [...], libraries: [...], organisations: [...] })` after
 *   rows were inserted or edited (names, parents, items);
 * - `removeCatalogueRows(tx, kind, ids)` in place of a DELETE of organisations, libraries or
 *   templates: it notes what goes (with everything below it) and then deletes it;
 * - `membershipChanged(tx, userId, organisationId, 'added' | 'removed')` when an account gains
 *   or loses an organisation (after the row was written or deleted).
 *
 * A change is stamped on the row itself and on every parent above it, because the parent's
 * list (an organisation's libraries, a library's templates) is what a phone keeps and must be
 * sent whole again. So the highest number among a user's organisations and memberships is the
 * state of everything that user sees, and it is what their catalogue tag carries.
 */
import type { Db } from './store';

export type CatalogueKind = 'organisations' | 'libraries' | 'templates';

export interface CatalogueChange {
  organisations?: readonly number[];
  libraries?: readonly number[];
  templates?: readonly number[];
}

/**
 * The next change number. The UPDATE holds the clock's row until the transaction ends, so
 * writers take turns and a reader never sees a number whose rows are still uncommitted below
 * one already visible.
 */
export async function nextCatalogueVersion(tx: Db): Promise<number> {
  const row = await tx.get<{ version: number }>('UPDATE catalogue_clock SET version = version + 1 WHERE id = 1 RETURNING version');
  return Number(row!.version);
}

/** The clock's epoch and current number, read together. */
export async function catalogueClock(db: Pick<Db, 'get'>): Promise<{ epoch: string; version: number }> {
  const row = await db.get<{ epoch: string; version: number }>('SELECT epoch, version FROM catalogue_clock WHERE id = 1');
  return { epoch: row!.epoch, version: Number(row!.version) };
}

function placeholders(ids: readonly number[]): string {
  return ids.map(() => '?').join(', ');
}

/** Rows edited or inserted in this transaction: stamps them and their parents with one new number. */
export async function catalogueChanged(tx: Db, change: CatalogueChange): Promise<number> {
  const version = await nextCatalogueVersion(tx);
  for (const kind of ['templates', 'libraries', 'organisations'] as const) {
    const ids = change[kind] ?? [];
    if (ids.length) await tx.run(`UPDATE ${kind} SET version = ? WHERE id IN (${placeholders(ids)})`, [version, ...ids]);
  }
  await stampParents(tx, version);
  return version;
}

/**
 * Gives every library holding a template stamped `version`, and every organisation holding a
 * library stamped `version`, the same number: their lists are what changed for the phone.
 */
export async function stampParents(tx: Db, version: number): Promise<void> {
  await tx.run(
    'UPDATE libraries SET version = ? WHERE version <> ? AND id IN (SELECT library_id FROM templates WHERE version = ?)',
    [version, version, version],
  );
  await tx.run(
    'UPDATE organisations SET version = ? WHERE version <> ? AND id IN (SELECT organisation_id FROM libraries WHERE version = ?)',
    [version, version, version],
  );
}

/**
 * A row that leaves its parent (removed, or moved under another): noted under the organisation
 * it was in, whose list is stamped as changed. `parentId` is the library a template was in,
 * or the organisation a library was in.
 */
export async function noteLeft(tx: Db, version: number, kind: 'libraries' | 'templates', id: number, parentId: number): Promise<void> {
  let organisationId = parentId;
  if (kind === 'templates') {
    await tx.run('UPDATE libraries SET version = ? WHERE id = ?', [version, parentId]);
    const lib = await tx.get<{ org: number }>('SELECT organisation_id AS org FROM libraries WHERE id = ?', [parentId]);
    if (!lib) return;
    organisationId = Number(lib.org);
  }
  await tx.run('UPDATE organisations SET version = ? WHERE id = ?', [version, organisationId]);
  await tx.run('INSERT INTO catalogue_removals (kind, id, organisation_id, version) VALUES (?, ?, ?, ?)', [
    kind === 'templates' ? 'template' : 'library', id, organisationId, version,
  ]);
}

/** Deletes catalogue rows (and what lies below them), noting each for the phones that hold it. */
export async function removeCatalogueRows(tx: Db, kind: CatalogueKind, ids: readonly number[]): Promise<number> {
  if (!ids.length) return 0;
  const version = await nextCatalogueVersion(tx);
  const list = placeholders(ids);
  const byOrg = kind === 'organisations' ? `l.organisation_id IN (${list})` : kind === 'libraries' ? `l.id IN (${list})` : `t.id IN (${list})`;
  await tx.run(
    `INSERT INTO catalogue_removals (kind, id, organisation_id, version)
     SELECT 'template', t.id, l.organisation_id, ? FROM templates t JOIN libraries l ON l.id = t.library_id WHERE ${byOrg}`,
    [version, ...ids],
  );
  if (kind !== 'templates') {
    await tx.run(
      `INSERT INTO catalogue_removals (kind, id, organisation_id, version)
       SELECT 'library', l.id, l.organisation_id, ? FROM libraries l WHERE ${byOrg}`,
      [version, ...ids],
    );
  }
  if (kind === 'organisations') {
    await tx.run(
      `INSERT INTO catalogue_removals (kind, id, organisation_id, user_id, version)
       SELECT 'member', organisation_id, organisation_id, user_id, ? FROM memberships WHERE organisation_id IN (${list})`,
      [version, ...ids],
    );
  } else {
    // The parents' lists lose the rows: stamped before the rows go, while they still point at them.
    const parents = kind === 'templates' ? `SELECT library_id FROM templates WHERE id IN (${list})` : `SELECT id FROM libraries WHERE id IN (${list})`;
    if (kind === 'templates') await tx.run(`UPDATE libraries SET version = ? WHERE id IN (${parents})`, [version, ...ids]);
    await tx.run(
      `UPDATE organisations SET version = ? WHERE id IN (SELECT organisation_id FROM libraries WHERE id IN (${parents}))`,
      [version, ...ids],
    );
  }
  const r = await tx.run(`DELETE FROM ${kind} WHERE id IN (${list})`, [...ids]);
  return r.changes;
}

/** An account gained or lost an organisation; call after the membership row was written or deleted. */
export async function membershipChanged(tx: Db, userId: number, organisationId: number, change: 'added' | 'removed'): Promise<void> {
  const version = await nextCatalogueVersion(tx);
  if (change === 'added') {
    await tx.run('UPDATE memberships SET version = ? WHERE user_id = ? AND organisation_id = ?', [version, userId, organisationId]);
  } else {
    await tx.run('INSERT INTO catalogue_removals (kind, id, organisation_id, user_id, version) VALUES (?, ?, ?, ?, ?)', [
      'member', organisationId, organisationId, userId, version,
    ]);
  }
}

/**
 * Retires a template (or, with null, offers it again): it leaves every phone's catalogue as a
 * removed one does, in the whole answer and in the one since a tag, while its row and its forms
 * stay for the console.
 */
export async function setTemplateRetired(tx: Db, templateId: number, retiredAt: number | null): Promise<void> {
  const t = await tx.get<{ lib: number }>('SELECT library_id AS lib FROM templates WHERE id = ?', [templateId]);
  if (!t) return;
  await tx.run('UPDATE templates SET retired_at = ? WHERE id = ?', [retiredAt, templateId]);
  const version = await catalogueChanged(tx, { templates: [templateId] });
  if (retiredAt !== null) await noteLeft(tx, version, 'templates', templateId, Number(t.lib));
}
