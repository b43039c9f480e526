import type { ControllerDeps } from './deps';
import type { CatalogueCache } from './CatalogueCache';
import { ALL, FIRST, byKey, type SelectResult } from '../db/Dbservice';
import type { SqlRow } from '../platform/ports';
import { decodeQueuedForm } from '../services/queuedForm';
import { isRecord, type OrganisationRecord } from '../services/types';
import { t } from '../app/i18n';

export type SyncOpsDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'log'> & {
  catalogue: CatalogueCache;
};

/** Title and text of the note shown once per run when queued rows could not be read. */
export const damagedFormsTitle = (): string => t('sync.title');
export function damagedFormsText(count: number): string {
  return t('sync.unreadable', { count });
}

function formIdOrder(a: SqlRow, b: SqlRow): number {
  return Number(a.FORM_ID) - Number(b.FORM_ID);
}

/**
 * Uploads the offline queue one form at a time, oldest first, beside a catalogue refresh.
 *
 * Only one upload run exists at a time: two runs would both read the same first row and post
 * it twice. A form leaves the queue only after the service accepted it and its deletion ran;
 * a run cut short anywhere in between posts the same form again next time, under the same
 * Idempotency-Key, so the service keeps it once.
 */
export class SyncOps {
  private running = false;
  /** FORM_IDs of rows in this run whose FORM_DATA could not be read; they stay queued. */
  private readonly damaged = new Set<string>();
  /**
   * Rows still to send, read in one go once a damaged row sits at the head of the queue:
   * "first row" would keep returning the damaged one.
   */
  private pendingRows: SqlRow[] = [];

  constructor(private readonly deps: SyncOpsDeps) {}

  /** True while an upload run is under way (for a menu that wants to show it). */
  get uploading(): boolean {
    return this.running;
  }

  sync(): void {
    const { net, helper, store, constant } = this.deps;
    const duringRun = this.running;
    if (net.network_avail) {
      if (!helper.checkTokenValidity()) {
        // A running upload meets the same check before its next post and logs out there.
        if (duringRun) return;
        // Queued forms survive this logout, and reading the queue now could only log out again.
        helper.logoutExpired();
        helper.goToUrl('/home/login');
        return;
      }
      this.refreshCatalogue();
    } else if (!duringRun && store.get('getOrganizationListFlag') !== 'true') {
      helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_INFO_TEXT);
    }
    if (duringRun) return;
    this.running = true;
    this.damaged.clear();
    this.pendingRows = [];
    // On a database that never queued a form the read would fail silently; creating is harmless otherwise.
    this.deps.db.createTableForm();
    this.readNext();
  }

  successGetFormTemplate(result: SelectResult): void {
    const { helper, constant, net, ws, db, log } = this.deps;
    this.running = true;
    const row = result.length > 0 ? result.rows[0] : undefined;
    if (!row) {
      helper.showAlert(t('common.success'), t('sync.done'));
      this.endRun();
      return;
    }
    const formId = row.FORM_ID;
    const form = decodeQueuedForm(row.FORM_DATA);
    if (!form) {
      // Kept, not deleted: it is a user's finished work that a later build may still read.
      log.warn('Sync: queued form', formId, 'could not be read; it stays in the queue');
      this.damaged.add(String(formId));
      this.readNext();
      return;
    }
    if (!net.network_avail) {
      helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_ERROR_TEXT);
      this.endRun();
      return;
    }
    if (!helper.checkTokenValidity()) {
      helper.logoutExpired();
      helper.goToUrl('/home/login');
      this.endRun();
      return;
    }
    void ws.submitForm(form.body, form.key).then((answer) => {
      if (!answer.ok) {
        helper.showAlert(t('common.unknownError'), JSON.stringify(answer.body ?? null));
        this.endRun();
        return;
      }
      log.log(`submit sucessfully${String(formId)}`);
      let deleted = false;
      db.truncateTable('TemplateForm', byKey(formId ?? ''), () => {
        deleted = true;
        this.deleteFormSuccessFun();
      });
      // A failed deletion calls nothing back; without this the run would count as running forever.
      void db.whenIdle().then(() => {
        if (deleted) return;
        log.warn('Sync: queued form', formId, 'was accepted but could not be removed from the queue');
        this.endRun();
      });
    });
  }

  deleteFormSuccessFun(): void {
    this.deps.log.log('delete sucessfully');
    this.readNext();
  }

  private readNext(): void {
    const next = this.pendingRows.shift();
    if (next) {
      this.successGetFormTemplate({ length: 1, rows: [next] });
      return;
    }
    const { db, log } = this.deps;
    const skipDamaged = this.damaged.size > 0;
    db.selectFromTable(
      'TemplateForm',
      skipDamaged ? ALL : FIRST,
      (result) => {
        if (!skipDamaged) {
          this.successGetFormTemplate(result);
          return;
        }
        const rows = result.rows.filter((r) => !this.damaged.has(String(r.FORM_ID))).sort(formIdOrder);
        const [first, ...rest] = rows;
        this.pendingRows = rest;
        this.successGetFormTemplate(first ? { length: 1, rows: [first] } : { length: 0, rows: [] });
      },
      (error) => {
        log.warn('Sync: reading the queue failed:', error);
        this.endRun();
      },
    );
  }

  private refreshCatalogue(): void {
    const { helper, ws, catalogue } = this.deps;
    helper.showLoader();
    void ws.organisations().then((answer) => {
      if (!answer.ok || !Array.isArray(answer.data)) {
        helper.hideLoader();
        return;
      }
      const organisations = (answer.data as unknown[]).filter(isRecord) as OrganisationRecord[];
      catalogue.refreshCatalogueCache(organisations, undefined, true);
      // No library answer will come to take the indicator down.
      if (organisations.length === 0) helper.hideLoader();
    });
  }

  private endRun(): void {
    if (!this.running) return;
    this.running = false;
    this.pendingRows = [];
    if (this.damaged.size > 0) {
      this.deps.helper.showAlert(damagedFormsTitle(), damagedFormsText(this.damaged.size));
      this.damaged.clear();
    }
  }
}
