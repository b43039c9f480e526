import { reactive } from 'vue';
import type { SqlRow, SqlStatement } from '../platform/ports';
import type { Dbservice } from './Dbservice';
import type { DraftChange, DraftOwner, DraftStore } from './DraftStore';

/**
 * The forms waiting on this device to be sent (the TemplateForm queue), as the outbox and the
 * upload see them: decoded, or marked unreadable. A row is waiting until the service refuses
 * it for good; then it is kept, marked refused with the service's message, and only the user
 * sends it again. Every change that moves a form between states is one transaction.
 *
 * A form's state and the moment it was queued live in a table beside the queue, keyed by
 * FORM_ID (made by the database's migrations): phones hold queues made before either existed,
 * and those rows read as waiting. FORM_IDs are never reused, so a state row left behind by a
 * deletion elsewhere can never attach to a later form.
 */

export const REFUSED = 'refused';

/** A row whose FORM_DATA this build cannot read: it stays queued, and is never guessed at. */
export const UNREADABLE = 'unreadable';

export interface QueuedEntry<Form> {
  formId: string;
  form: Form | typeof UNREADABLE;
  refused: boolean;
  /** The service's message when it refused the form. */
  message: string;
  /** Milliseconds since the epoch; undefined for rows queued before it was recorded. */
  queuedAt: number | undefined;
}

/** What a read of the queue came to; a queue table that was never made holds no form. */
export type QueueRead<T> = { ok: true; value: T } | { ok: false; error: string };

const SELECT = 'SELECT f.FORM_ID AS FORM_ID, f.FORM_DATA AS FORM_DATA, s.STATE AS STATE, s.MESSAGE AS MESSAGE, s.QUEUED_AT AS QUEUED_AT FROM "TemplateForm" f LEFT JOIN "TemplateFormState" s ON s.FORM_ID = f.FORM_ID';
const WAITING = "COALESCE(s.STATE, '') <> ?";

const statement = (sql: string, ...params: (string | number)[]): SqlStatement => ({ sql, params });

export class OutboxStore<Form = unknown> {
  /**
   * `forms`: forms on the device not yet accepted by the service, of every user, what logging
   * out would delete. Counted at start-up and after a failed change; kept up to date by every
   * change. `waiting` of them are still to be sent; `refused` wait for the user to correct them.
   */
  readonly counts = reactive({ forms: 0, waiting: 0, refused: 0 });

  constructor(
    private readonly db: Dbservice,
    private readonly drafts: DraftStore,
    /** The queued-form codec: the form in a row's FORM_DATA, or undefined when it cannot be one. */
    private readonly decode: (formData: unknown) => Form | undefined,
  ) {}

  /** Reads the counts again; the callback, if any, gets the count of every form. */
  refreshCount(callback?: (count: number) => void): void {
    // Issued back to back, so the statement queue answers both from one transaction.
    const waiting = this.countWaiting();
    this.db.countRows('TemplateForm', (count) => {
      this.counts.forms = count;
      void waiting.then((n) => {
        this.counts.waiting = Math.min(n, count);
        this.counts.refused = count - this.counts.waiting;
      });
      callback?.(count);
    });
  }

  /** After the database was deleted with everything in it. */
  forget(): void {
    this.counts.forms = 0;
    this.counts.waiting = 0;
    this.counts.refused = 0;
  }

  /** Every queued form, newest first. */
  async list(): Promise<QueuedEntry<Form>[]> {
    const read = await this.read(statement(`${SELECT} ORDER BY f.FORM_ID DESC`));
    return read.ok ? read.value : [];
  }

  async load(formId: string): Promise<QueuedEntry<Form> | undefined> {
    const read = await this.read(statement(`${SELECT} WHERE f.FORM_ID = ?`, Number(formId)));
    return read.ok ? read.value[0] : undefined;
  }

  /** The oldest waiting form but those named (unreadable rows this run has met). */
  async nextWaiting(skip: ReadonlySet<string>): Promise<QueueRead<QueuedEntry<Form> | undefined>> {
    const ids = [...skip].map(Number).filter(Number.isFinite);
    const notIn = ids.length > 0 ? ` AND f.FORM_ID NOT IN (${ids.map(() => '?').join(', ')})` : '';
    const read = await this.read(statement(`${SELECT} WHERE ${WAITING}${notIn} ORDER BY f.FORM_ID LIMIT 1`, REFUSED, ...ids));
    return read.ok ? { ok: true, value: read.value[0] } : read;
  }

  /** Waiting forms, for the upload's "Sending 3 of 15". */
  async countWaiting(): Promise<number> {
    const outcome = await this.db.run(
      statement(`SELECT COUNT(*) AS n FROM "TemplateForm" f LEFT JOIN "TemplateFormState" s ON s.FORM_ID = f.FORM_ID WHERE ${WAITING}`, REFUSED),
    );
    const n = outcome.ok ? Number(outcome.rows[0]?.n) : 0;
    return Number.isFinite(n) ? n : 0;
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
    // Made apart as well, so that the queue table exists even when the batch below fails.
    this.db.createTableForm();
    const insert = this.db.insertStatement('TemplateForm', { FORM_DATA: formData });
    if (!insert) {
      onFailed();
      return;
    }
    const stateRow = statement('INSERT OR REPLACE INTO "TemplateFormState" (FORM_ID, QUEUED_AT) VALUES (last_insert_rowid(), ?)', queuedAt);
    void this.db.transaction(label, [this.queueTable(), insert, stateRow, ...also]).then((result) => {
      if (!result.ok) {
        this.refreshCount();
        onFailed();
        return;
      }
      this.counts.forms++;
      this.counts.waiting++;
      onQueued();
    });
  }

  async markRefused(formId: string, message: string): Promise<boolean> {
    const id = Number(formId);
    const result = await this.db.transaction('refused form', [
      statement('INSERT OR IGNORE INTO "TemplateFormState" (FORM_ID) VALUES (?)', id),
      // Changes a row only where the form waited until now: the counts follow from it.
      statement(`UPDATE "TemplateFormState" SET STATE = ? WHERE FORM_ID = ? AND COALESCE(STATE, '') <> ?`, REFUSED, id, REFUSED),
      statement('UPDATE "TemplateFormState" SET MESSAGE = ? WHERE FORM_ID = ?', message, id),
    ]);
    if (result.ok && (result.outcomes[1]?.changes ?? 0) > 0) {
      this.counts.waiting = Math.max(0, this.counts.waiting - 1);
      this.counts.refused++;
    }
    return result.ok;
  }

  /** Removes a form the service accepted, or the user deleted; true when the row is gone. */
  async remove(formId: string): Promise<boolean> {
    return this.removing('queued form removal', [], formId);
  }

  /**
   * Turns a queued form back into a draft: the draft is written and the row deleted in one
   * transaction, so the work is in exactly one of the two places whatever happens.
   */
  async toDraft(formId: string, draft: { id: string; owner: DraftOwner; answers: readonly DraftChange[]; changedAt: number }): Promise<boolean> {
    return this.removing('queued form back to a draft', this.drafts.saveStatements(draft.id, draft.owner, draft.answers, draft.changedAt), formId);
  }

  /** `also` and the row's removal, all or nothing; the counts follow what the deletions removed. */
  private async removing(label: string, also: SqlStatement[], formId: string): Promise<boolean> {
    const id = Number(formId);
    const result = await this.db.transaction(label, [
      this.queueTable(),
      ...also,
      statement('DELETE FROM "TemplateForm" WHERE FORM_ID = ?', id),
      // Apart from the rest of its state, so that its changes say whether the form was refused.
      statement('DELETE FROM "TemplateFormState" WHERE FORM_ID = ? AND STATE = ?', id, REFUSED),
      statement('DELETE FROM "TemplateFormState" WHERE FORM_ID = ?', id),
    ]);
    if (!result.ok) {
      this.refreshCount();
      return false;
    }
    const removed = result.outcomes[also.length + 1]?.changes ?? 0;
    const wasRefused = (result.outcomes[also.length + 2]?.changes ?? 0) > 0;
    this.counts.forms = Math.max(0, this.counts.forms - removed);
    if (removed > 0 && wasRefused) this.counts.refused = Math.max(0, this.counts.refused - 1);
    else if (removed > 0) this.counts.waiting = Math.max(0, this.counts.waiting - 1);
    return true;
  }

  /** For a device that never queued a form: a change makes the table inside its own transaction. */
  private queueTable(): SqlStatement {
    return this.db.createStatement('TemplateForm');
  }

  private entryOf(row: SqlRow): QueuedEntry<Form> | undefined {
    const formId = row.FORM_ID;
    if (formId === null || formId === undefined) return undefined;
    const queuedAt = Number(row.QUEUED_AT);
    return {
      formId: String(formId),
      form: this.decode(row.FORM_DATA) ?? UNREADABLE,
      refused: row.STATE === REFUSED,
      message: typeof row.MESSAGE === 'string' ? row.MESSAGE : '',
      queuedAt: row.QUEUED_AT !== null && row.QUEUED_AT !== undefined && Number.isFinite(queuedAt) ? queuedAt : undefined,
    };
  }

  private async read(st: SqlStatement): Promise<QueueRead<QueuedEntry<Form>[]>> {
    const outcome = await this.db.run(st);
    if (outcome.ok) return { ok: true, value: outcome.rows.map((row) => this.entryOf(row)).filter((e): e is QueuedEntry<Form> => e !== undefined) };
    // A device that never queued a form has no queue table: it holds no form.
    return outcome.code === 'missing-table' ? { ok: true, value: [] } : outcome;
  }
}
