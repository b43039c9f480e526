import type { SqlRow, SqlStatement } from '../platform/ports';
import type { Dbservice } from './Dbservice';

/**
 * Drafts: forms the user has begun and not sent, kept on the device so that no typed answer
 * is lost to a back arrow, a reload or a killed app. A draft belongs to one user and one
 * template; each answer is a row of its own, so a save writes only the answers that changed
 * (a photo is not written again with every keystroke in a text field).
 *
 * The statement text is fixed here and every value is bound; everything runs through the
 * Dbservice queue, in order with every other statement. The tables come from the database's
 * migrations (migrations.ts), made when it is opened.
 */

export interface DraftOwner {
  /** The user's e-mail address; drafts of other users are never listed, loaded or counted for them. */
  user: string;
  templateId: string;
  templateName: string;
}

export interface DraftSummary {
  id: string;
  user: string;
  templateId: string;
  templateName: string;
  /** Milliseconds since the epoch of the last saved change. */
  changedAt: number;
}

export interface Draft extends DraftSummary {
  /** Answer key (txt_<Id>) to its stored text, as written by the draft answer encoding. */
  answers: Record<string, string>;
}

/** One answer to write (text) or to remove (null) in a save. */
export interface DraftChange {
  key: string;
  answer: string | null;
}

const statement = (sql: string, ...params: (string | number)[]): SqlStatement => ({ sql, params });

/** Addresses are compared without regard to case, as the service does at login. */
export const draftUser = (email: string | undefined): string => (email ?? '').trim().toLowerCase();

function summaryOf(row: SqlRow): DraftSummary | undefined {
  const { DRAFT_ID, USER_EMAIL, TEMPLATE_ID, TEMPLATE_NAME, CHANGED_AT } = row;
  if (typeof DRAFT_ID !== 'string' || DRAFT_ID === '') return undefined;
  const changedAt = Number(CHANGED_AT);
  return {
    id: DRAFT_ID,
    user: String(USER_EMAIL ?? ''),
    templateId: String(TEMPLATE_ID ?? ''),
    templateName: String(TEMPLATE_NAME ?? ''),
    changedAt: Number.isFinite(changedAt) ? changedAt : 0,
  };
}

const SUMMARY_COLUMNS = 'DRAFT_ID, USER_EMAIL, TEMPLATE_ID, TEMPLATE_NAME, CHANGED_AT';

export class DraftStore {
  constructor(private readonly db: Dbservice) {}

  /** The user's drafts, newest change first. */
  list(user: string, callback: (drafts: DraftSummary[]) => void): void {
    this.read(
      statement(`SELECT ${SUMMARY_COLUMNS} FROM "Draft" WHERE USER_EMAIL = ? ORDER BY CHANGED_AT DESC, rowid DESC`, draftUser(user)),
      (rows) => callback(rows.map(summaryOf).filter((d): d is DraftSummary => d !== undefined)),
    );
  }

  /** The user's newest draft of a template, if any. */
  newest(user: string, templateId: string, callback: (draft: DraftSummary | undefined) => void): void {
    this.read(
      statement(
        `SELECT ${SUMMARY_COLUMNS} FROM "Draft" WHERE USER_EMAIL = ? AND TEMPLATE_ID = ? ORDER BY CHANGED_AT DESC, rowid DESC LIMIT 1`,
        draftUser(user),
        templateId,
      ),
      (rows) => callback(rows[0] ? summaryOf(rows[0]) : undefined),
    );
  }

  /** A draft with its answers; undefined when it is gone or belongs to another user. */
  load(user: string, id: string, callback: (draft: Draft | undefined) => void): void {
    let summary: DraftSummary | undefined;
    this.read(statement(`SELECT ${SUMMARY_COLUMNS} FROM "Draft" WHERE DRAFT_ID = ? AND USER_EMAIL = ?`, id, draftUser(user)), (rows) => {
      summary = rows[0] ? summaryOf(rows[0]) : undefined;
    });
    this.read(statement('SELECT ANSWER_KEY, ANSWER FROM "DraftAnswer" WHERE DRAFT_ID = ? ORDER BY rowid', id), (rows) => {
      if (!summary) {
        callback(undefined);
        return;
      }
      const answers: Record<string, string> = {};
      for (const row of rows) {
        if (typeof row.ANSWER_KEY === 'string' && typeof row.ANSWER === 'string') answers[row.ANSWER_KEY] = row.ANSWER;
      }
      callback({ ...summary, answers });
    }, () => callback(undefined));
  }

  /**
   * Creates the draft when it does not exist yet, writes the changed answers and the moment
   * of the change, all or nothing: a save cut short leaves the draft as the last save left it.
   */
  saveChanges(id: string, owner: DraftOwner, changes: readonly DraftChange[], changedAt: number, done?: (ok: boolean) => void): void {
    void this.db.transaction('draft save', this.saveStatements(id, owner, changes, changedAt)).then((r) => done?.(r.ok));
  }

  /** The statements of a save, for a caller that makes a draft in a larger all-or-nothing batch. */
  saveStatements(id: string, owner: DraftOwner, changes: readonly DraftChange[], changedAt: number): SqlStatement[] {
    const statements: SqlStatement[] = [
      statement(
        'INSERT OR IGNORE INTO "Draft" (DRAFT_ID, USER_EMAIL, TEMPLATE_ID, TEMPLATE_NAME, CHANGED_AT) VALUES (?, ?, ?, ?, ?)',
        id,
        draftUser(owner.user),
        owner.templateId,
        owner.templateName,
        changedAt,
      ),
      // The name as the template has it now, for a list of drafts after a rename.
      statement('UPDATE "Draft" SET CHANGED_AT = ?, TEMPLATE_NAME = ? WHERE DRAFT_ID = ?', changedAt, owner.templateName, id),
    ];
    for (const change of changes) {
      statements.push(
        change.answer === null
          ? statement('DELETE FROM "DraftAnswer" WHERE DRAFT_ID = ? AND ANSWER_KEY = ?', id, change.key)
          : statement('INSERT OR REPLACE INTO "DraftAnswer" (DRAFT_ID, ANSWER_KEY, ANSWER) VALUES (?, ?, ?)', id, change.key, change.answer),
      );
    }
    return statements;
  }

  /** Removes the draft and its answers; a draft that is already gone is no failure. */
  delete(id: string, done?: (ok: boolean) => void): void {
    void this.db.transaction('draft deletion', this.deleteStatements(id)).then((r) => done?.(r.ok));
  }

  /**
   * The statements that remove a draft, for a caller that moves it to another state in the
   * same all-or-nothing batch (a finished form put in the offline queue).
   */
  deleteStatements(id: string): SqlStatement[] {
    return [
      statement('DELETE FROM "DraftAnswer" WHERE DRAFT_ID = ?', id),
      statement('DELETE FROM "Draft" WHERE DRAFT_ID = ?', id),
    ];
  }

  /** The user's drafts; 0 when there are none or the table was never made. */
  countForUser(user: string, callback: (count: number) => void): void {
    this.count(statement('SELECT COUNT(*) AS n FROM "Draft" WHERE USER_EMAIL = ?', draftUser(user)), callback);
  }

  /** Every user's drafts: what deleting the database would lose. */
  countAll(callback: (count: number) => void): void {
    this.count(statement('SELECT COUNT(*) AS n FROM "Draft"'), callback);
  }

  private count(st: SqlStatement, callback: (count: number) => void): void {
    this.read(st, (rows) => {
      const n = Number(rows[0]?.n);
      callback(Number.isFinite(n) ? n : 0);
    }, () => callback(0));
  }

  private read(st: SqlStatement, onRows: (rows: SqlRow[]) => void, onError?: () => void): void {
    void this.db.run(st).then((outcome) => {
      if (outcome.ok) onRows(outcome.rows);
      else onError?.();
    });
  }
}
