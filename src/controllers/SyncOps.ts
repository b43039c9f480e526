import type { ControllerDeps } from './deps';
import { offersCatalogue } from '../services/WebServiceClient';
import type { CatalogueCache } from './CatalogueCache';
import type { SelectResult } from '../db/Dbservice';
import type { QueuedRow } from '../db/OutboxStore';
import type { SqlRow } from '../platform/ports';
import { decodeQueuedForm } from '../services/queuedForm';
import { isRecord, type OrganisationRecord } from '../services/types';
import { t } from '../messages';

export type SyncOpsDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'outbox' | 'ws' | 'net' | 'log'> & {
  catalogue: CatalogueCache;
};

/** Title and text of the note shown once per run when queued rows could not be read. */
export const damagedFormsTitle = (): string => t('sync.title');
export function damagedFormsText(count: number): string {
  return t('sync.unreadable', { count });
}

/**
 * Whether the service refused this form for good: a 4xx answer but 401 (the session), 408
 * (a time-out) and 429 (too many requests), which say nothing about the form. A refused
 * form is set aside and the upload goes on; every other failure stops the run with the
 * form still first, to be sent again by the next one.
 */
export function refusesForm(status: number): boolean {
  return status >= 400 && status <= 499 && status !== 401 && status !== 408 && status !== 429;
}

/** The service's message in a refusal, as text: its Message member, else the whole body. */
export function refusalMessage(body: unknown): string {
  if (isRecord(body) && typeof body.Message === 'string' && body.Message.trim() !== '') return body.Message;
  if (typeof body === 'string' && body.trim() !== '') return body;
  return JSON.stringify(body ?? null);
}

/** How a run was started: from a menu or the outbox (it tells the user), or on its own (it never does). */
export type UploadMode = 'user' | 'automatic';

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
  private mode: UploadMode = 'user';
  /** FORM_IDs of rows in this run whose FORM_DATA could not be read; they stay queued. */
  private readonly damaged = new Set<string>();
  /** The body of the run's first refusal, told when the run ends. */
  private firstRefusal: { body: unknown } | undefined;
  /** The one form a run was started for ("Send now" on a refused form); undefined for the whole queue. */
  private only: string | undefined;
  /** The form being posted now, and how far the run is: "Sending 3 of 15". */
  sendingFormId: string | undefined = undefined;
  sent = 0;
  total = 0;
  /**
   * What this run did to each form it settled: accepted, or refused with the service's message.
   * A screen that lists the queue follows the run by these instead of reading every form again.
   */
  settled: Record<string, { accepted: true } | { accepted: false; message: string }> = {};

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
        helper.endExpiredSession();
        return;
      }
      this.refreshCatalogue();
    } else if (!duringRun && store.get('getOrganizationListFlag') !== 'true') {
      helper.showAlert(constant.NETWORK_ERROR, constant.NETWORK_INFO_TEXT);
    }
    if (duringRun) return;
    this.startRun('user');
  }

  /**
   * The upload alone, as Sync runs it, without the catalogue refresh: the outbox's "Send now"
   * (every waiting form) or that of one form, refused ones included. Returns false when a run
   * is already under way.
   */
  sendNow(formId?: string): boolean {
    if (this.running) return false;
    this.startRun('user', formId);
    return true;
  }

  /**
   * The upload started on its own (the app started online, the network came back). It says
   * nothing and goes nowhere: without a network or a valid session it sends nothing, and what
   * fails shows in the outbox. Returns whether a run started.
   */
  sendAutomatically(): boolean {
    const { net, helper, store } = this.deps;
    if (this.running || !net.network_avail || !store.has('access_token') || !helper.checkTokenValidity()) return false;
    this.startRun('automatic');
    return true;
  }

  private startRun(mode: UploadMode, only?: string): void {
    this.running = true;
    this.mode = mode;
    this.only = only;
    this.damaged.clear();
    this.firstRefusal = undefined;
    this.sent = 0;
    this.settled = {};
    this.total = only === undefined ? 0 : 1;
    if (only === undefined) this.deps.outbox.countWaiting((n) => (this.total = Math.max(this.total, n)));
    this.readNext();
  }

  /** One step of a run that `sync()` started: only it may set `running`, behind its guard. */
  private successGetFormTemplate(result: SelectResult): void {
    const { helper, constant, net, ws, log } = this.deps;
    const row = result.length > 0 ? result.rows[0] : undefined;
    if (!row) {
      if (this.firstRefusal) this.tell(t('common.unknownError'), JSON.stringify(this.firstRefusal.body ?? null));
      else this.tell(t('common.success'), t('sync.done'));
      this.endRun();
      return;
    }
    const formId = String(row.FORM_ID ?? '');
    const form = decodeQueuedForm(row.FORM_DATA);
    if (!form) {
      // Kept, not deleted: it is a user's finished work that a later build may still read.
      log.warn('Sync: queued form', formId, 'could not be read; it stays in the queue');
      this.damaged.add(formId);
      this.readNext();
      return;
    }
    if (!net.network_avail) {
      this.tell(constant.NETWORK_ERROR, constant.NETWORK_ERROR_TEXT);
      this.endRun();
      return;
    }
    if (!helper.checkTokenValidity()) {
      if (this.mode === 'user') helper.endExpiredSession();
      this.endRun();
      return;
    }
    this.sendingFormId = formId;
    this.total = Math.max(this.total, this.sent + 1);
    void ws.submitForm(form.body, form.key).then((answer) => {
      if (!answer.ok) {
        if (refusesForm(answer.status)) {
          this.firstRefusal ??= { body: answer.body };
          this.sent++;
          log.warn('Sync: queued form', formId, 'was refused with status', answer.status);
          const message = refusalMessage(answer.body);
          this.deps.outbox.markRefused(formId, message, () => {
            this.settled[formId] = { accepted: false, message };
            this.readNext();
          });
          return;
        }
        this.tell(t('common.unknownError'), JSON.stringify((this.firstRefusal ?? answer).body ?? null));
        this.endRun();
        return;
      }
      log.log(`submit sucessfully${formId}`);
      this.sent++;
      this.deps.outbox.remove(formId, (deleted) => {
        if (deleted) {
          this.settled[formId] = { accepted: true };
          this.deleteFormSuccessFun();
          return;
        }
        // The next run posts it again under the same key, and the service keeps it once.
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
    const { outbox, log } = this.deps;
    const asResult = (row: QueuedRow | undefined): SelectResult =>
      row ? { length: 1, rows: [{ FORM_ID: row.formId, FORM_DATA: row.formData as SqlRow[string] }] } : { length: 0, rows: [] };
    if (this.only !== undefined) {
      const only = this.only;
      // The one form is sent once; whatever came of it, the run then ends.
      if (this.sent > 0 || this.damaged.has(only)) {
        this.successGetFormTemplate(asResult(undefined));
        return;
      }
      outbox.load(only, (row) => this.successGetFormTemplate(asResult(row)));
      return;
    }
    outbox.nextWaiting(
      this.damaged,
      (row) => this.successGetFormTemplate(asResult(row)),
      (error) => {
        log.warn('Sync: reading the queue failed:', error);
        this.endRun();
      },
    );
  }

  /** Alerts of a run the user started; a run started on its own keeps quiet. */
  private tell(title: string, text: string): void {
    if (this.mode === 'user') this.deps.helper.showAlert(title, text);
  }

  private refreshCatalogue(): void {
    const { helper, ws, catalogue } = this.deps;
    helper.showLoader();
    // The start of the refresh beside the upload: it goes behind the form posts.
    void ws.organisations({ background: true }).then((answer) => {
      if (!answer.ok || !Array.isArray(answer.data)) {
        helper.hideLoader();
        return;
      }
      const organisations = (answer.data as unknown[]).filter(isRecord) as OrganisationRecord[];
      catalogue.refreshCatalogueCache(organisations, undefined, true, offersCatalogue(answer));
      // No library answer will come to take the indicator down.
      if (organisations.length === 0) helper.hideLoader();
    });
  }

  private endRun(): void {
    if (!this.running) return;
    this.running = false;
    this.sendingFormId = undefined;
    this.only = undefined;
    if (this.damaged.size > 0) {
      this.tell(damagedFormsTitle(), damagedFormsText(this.damaged.size));
      this.damaged.clear();
    }
    this.deps.outbox.refreshCount();
  }
}
