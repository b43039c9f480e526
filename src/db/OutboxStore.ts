import { reactive } from 'vue';
import type { SqlRow, SqlStatement } from '../platform/ports';
import type { Dbservice } from './Dbservice';
import type { DraftChange, DraftOwner, DraftStore } from './DraftStore';

/**
 * The forms waiting on this device to be sent (the TemplateForm queue), as the outbox and the
 * upload see them. A row is waiting until the service refuses it for good; then it is kept,
 * marked refused with the service's message, and only the user sends it again. Every change
 * that moves a form between states is one transaction, and every change refreshes the count
 * the menu button and Home show.
 *
 * A form's state and the moment it was queued live in a table beside the queue, keyed by
 * FORM_ID: phones hold queues made before either existed, and those rows stay as they are
 * and read as waiting. FORM_IDs are never reused, so a state row left behind by a deletion
 * elsewhere can never attach to a later form.
 */

export const REFUSED = 'refused';

export interface QueuedRow {
  formId: string;
  formData: unknown;
  refused: boolean;
  /** The service's message when it refused the form. */
  message: string;
  /** Milliseconds since the epoch; undefined for rows queued before it was recorded. */
  queuedAt: number | undefined;
}

const CREATE_STATE =
  'CREATE TABLE IF NOT EXISTS "TemplateFormState" (FORM_ID INTEGER PRIMARY KEY NOT NULL, STATE TEXT, MESSAGE TEXT, QUEUED_AT INTEGER)';
const SELECT = 'SELECT f.FORM_ID AS FORM_ID, f.FORM_DATA AS FORM_DATA, s.STATE AS STATE, s.MESSAGE AS MESSAGE, s.QUEUED_AT AS QUEUED_AT FROM "TemplateForm" f LEFT JOIN "TemplateFormState" s ON s.FORM_ID = f.FORM_ID';
const WAITING = "COALESCE(s.STATE, '') <> ?";

const statement = (sql: string, ...params: (string | number)[]): SqlStatement => ({ sql, params });

function rowOf(row: SqlRow): QueuedRow | undefined {
  const formId = row.FORM_ID;
  if (formId === null || formId === undefined) return undefined;
  const queuedAt = Number(row.QUEUED_AT);
  return {
    formId: String(formId),
    formData: row.FORM_DATA,
    refused: row.STATE === REFUSED,
    message: typeof row.MESSAGE === 'string' ? row.MESSAGE : '',
    queuedAt: row.QUEUED_AT !== null && row.QUEUED_AT !== undefined && Number.isFinite(queuedAt) ? queuedAt : undefined,
  };
}

export class OutboxStore {
  /** Forms on the device not yet accepted by the service, of every user: what logging out would delete. */
  readonly counts = reactive({ forms: 0 });

  constructor(
    private readonly db: Dbservice,
    private readonly drafts: DraftStore,
  ) {}

  /** Reads the count again; the callback, if any, gets it too. */
  refreshCount(callback?: (count: number) => void): void {
    this.db.countRows('TemplateForm', (count) => {
      this.counts.forms = count;
      callback?.(count);
    });
  }

  /** After the database was deleted with everything in it. */
  forget(): void {
    this.counts.forms = 0;
  }

  /** Every queued form, newest first. */
  list(callback: (rows: QueuedRow[]) => void): void {
    this.read(statement(`${SELECT} ORDER BY f.FORM_ID DESC`), callback);
  }

  load(formId: string, callback: (row: QueuedRow | undefined) => void): void {
    this.read(statement(`${SELECT} WHERE f.FORM_ID = ?`, Number(formId)), (rows) => callback(rows[0]));
  }

  /** The oldest waiting form but those named (unreadable rows this run has met). */
  nextWaiting(skip: ReadonlySet<string>, callback: (row: QueuedRow | undefined) => void, onError: (error: string) => void): void {
    const ids = [...skip].map(Number).filter(Number.isFinite);
    const notIn = ids.length > 0 ? ` AND f.FORM_ID NOT IN (${ids.map(() => '?').join(', ')})` : '';
    this.read(
      statement(`${SELECT} WHERE ${WAITING}${notIn} ORDER BY f.FORM_ID LIMIT 1`, REFUSED, ...ids),
      (rows) => callback(rows[0]),
      onError,
    );
  }

  /** Waiting forms, for the upload's "Sending 3 of 15". */
  countWaiting(callback: (count: number) => void): void {
    this.prepare();
    this.db.runStatement(statement(`SELECT COUNT(*) AS n FROM "TemplateForm" f LEFT JOIN "TemplateFormState" s ON s.FORM_ID = f.FORM_ID WHERE ${WAITING}`, REFUSED), (o) => {
      const n = o.ok ? Number(o.rows[0]?.n) : 0;
      callback(Number.isFinite(n) ? n : 0);
    });
  }

  /** Puts a finished form in the queue. */
  queue(formData: string, queuedAt: number, onQueued: () => void, onFailed: () => void): void {
    this.queueWith([], 'offline queue', formData, queuedAt, onQueued, onFailed);
  }

  /** Puts a finished form in the queue in place of its draft, all or nothing. */
  queueInPlaceOfDraft(draftId: string, formData: string, queuedAt: number, onQueued: () => void, onFailed: () => void): void {
    this.queueWith(this.drafts.deleteStatements(draftId), 'draft to the offline queue', formData, queuedAt, onQueued, onFailed);
  }

  private queueWith(also: SqlStatement[], label: string, formData: string, queuedAt: number, onQueued: () => void, onFailed: () => void): void {
    // Made apart as well, so that the queue table exists even when this batch fails.
    this.prepare();
    const insert = this.db.insertStatement('TemplateForm', { FORM_DATA: formData });
    if (!insert) {
      onFailed();
      return;
    }
    const stateRow = statement('INSERT OR REPLACE INTO "TemplateFormState" (FORM_ID, QUEUED_AT) VALUES (last_insert_rowid(), ?)', queuedAt);
    this.db.runAllOrNothing(label, [...this.tables(), insert, stateRow, ...also], (ok) => {
      if (!ok) {
        onFailed();
        return;
      }
      this.refreshCount();
      onQueued();
    });
  }

  markRefused(formId: string, message: string, done?: () => void): void {
    const id = Number(formId);
    this.db.runAllOrNothing(
      'refused form',
      [
        ...this.tables(),
        statement('INSERT OR IGNORE INTO "TemplateFormState" (FORM_ID) VALUES (?)', id),
        statement('UPDATE "TemplateFormState" SET STATE = ?, MESSAGE = ? WHERE FORM_ID = ?', REFUSED, message, id),
      ],
      () => done?.(),
    );
  }

  /** Removes a form the service accepted, or the user deleted; `done` gets whether the row is gone. */
  remove(formId: string, done: (ok: boolean) => void): void {
    this.db.runAllOrNothing('queued form removal', [...this.tables(), ...this.removeStatements(formId)], (ok) => {
      this.refreshCount();
      done(ok);
    });
  }

  /**
   * Turns a queued form back into a draft: the draft is written and the row deleted in one
   * transaction, so the work is in exactly one of the two places whatever happens.
   */
  toDraft(
    formId: string,
    draft: { id: string; owner: DraftOwner; answers: readonly DraftChange[]; changedAt: number },
    done: (ok: boolean) => void,
  ): void {
    const statements = [
      ...this.tables(),
      ...this.drafts.saveStatements(draft.id, draft.owner, draft.answers, draft.changedAt),
      ...this.removeStatements(formId),
    ];
    this.db.runAllOrNothing('queued form back to a draft', statements, (ok) => {
      this.refreshCount();
      done(ok);
    });
  }

  private removeStatements(formId: string): SqlStatement[] {
    const id = Number(formId);
    return [statement('DELETE FROM "TemplateForm" WHERE FORM_ID = ?', id), statement('DELETE FROM "TemplateFormState" WHERE FORM_ID = ?', id)];
  }

  /**
   * Both tables, for a device that never queued a form or queued them before the state table.
   * A change makes them inside its own all-or-nothing batch: issued apart, they would be a
   * transaction of their own, a commit more for every form Sync sends.
   */
  private tables(): SqlStatement[] {
    return [this.db.createStatement('TemplateForm'), statement(CREATE_STATE)];
  }

  /** Before a read, which shares its transaction with them. */
  private prepare(): void {
    for (const st of this.tables()) this.db.runStatement(st, () => undefined);
  }

  private read(st: SqlStatement, onRows: (rows: QueuedRow[]) => void, onError?: (error: string) => void): void {
    this.prepare();
    this.db.runStatement(st, (outcome) => {
      if (outcome.ok) onRows(outcome.rows.map(rowOf).filter((r): r is QueuedRow => r !== undefined));
      else if (onError) onError(outcome.error);
      else onRows([]);
    });
  }
}
