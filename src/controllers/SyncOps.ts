import type { ControllerDeps } from './deps';
import { offersCatalogue } from '../services/WebServiceClient';
import type { CatalogueCache } from './CatalogueCache';
import { UNREADABLE, type QueuedEntry } from '../db/OutboxStore';
import type { QueuedForm } from '../services/queuedForm';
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
 * A run starts from the menu's Sync, from the outbox ("Send now") or on its own
 * (`sendAutomatically`).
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
      // A running upload meets the same check before its next post and ends the session there.
      // Queued forms survive that end, and reading the queue now could only end it again.
      if (!(duringRun ? helper.sessionResumable() : helper.sessionStillValid())) return;
      this.refreshCatalogue();
    } else if (!duringRun && !store.get('getOrganizationListFlag')) {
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
    const { net, helper } = this.deps;
    if (this.running || !net.network_avail || !helper.sessionResumable()) return false;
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
    if (only === undefined) void this.deps.outbox.countWaiting().then((n) => (this.total = Math.max(this.total, n)));
    void this.upload();
  }

  /**
   * The upload, top to bottom: read the next waiting form, check the session, post it, settle
   * it in the queue, until the queue is done or a step stops the run. Each form sent costs two
   * trips to the database: the read and the removal.
   */
  private async upload(): Promise<void> {
    for (;;) {
      const next = await this.readNext();
      if (!next.ok) {
        this.deps.log.warn('Sync: reading the queue failed:', next.error);
        break;
      }
      if (!(await this.successGetFormTemplate(next.value))) break;
    }
    this.endRun();
  }

  /** One read of the queue's next form: sends it and settles it. False ends the run. */
  private async successGetFormTemplate(entry: QueuedEntry<QueuedForm> | undefined): Promise<boolean> {
    const { helper, constant, net, ws, log } = this.deps;
    if (!entry) {
      if (this.firstRefusal) this.tell(t('common.unknownError'), JSON.stringify(this.firstRefusal.body ?? null));
      // A refused form stays on the device, skipped by every later run until the user corrects
      // it: the run does not end as if all had gone.
      if (this.deps.outbox.counts.refused > 0) this.tell(t('sync.title'), t('sync.refused'));
      else if (!this.firstRefusal) this.tell(t('common.success'), t('sync.done'));
      return false;
    }
    const { formId, form } = entry;
    if (form === UNREADABLE) {
      // Kept, not deleted: it is a user's finished work that a later build may still read.
      log.warn('Sync: queued form', formId, 'could not be read; it stays in the queue');
      this.damaged.add(formId);
      return true;
    }
    if (!net.network_avail) {
      this.tell(constant.NETWORK_ERROR, constant.NETWORK_ERROR_TEXT);
      return false;
    }
    // A run the user started ends an expired session; one started unasked only stops.
    if (!(this.mode === 'user' ? helper.sessionStillValid() : helper.sessionResumable())) return false;
    this.sendingFormId = formId;
    this.total = Math.max(this.total, this.sent + 1);
    const answer = await ws.submitForm(form.body, form.key);
    if (!answer.ok) return this.refused(formId, answer);
    log.log(`submit sucessfully${formId}`);
    this.sent++;
    if (!(await this.deps.outbox.remove(formId))) {
      // The next run posts it again under the same key, and the service keeps it once.
      log.warn('Sync: queued form', formId, 'was accepted but could not be removed from the queue');
      return false;
    }
    this.settled[formId] = { accepted: true };
    this.deleteFormSuccessFun();
    return true;
  }

  /** A form the service refused for good is set aside and the run goes on; any other failure ends it. */
  private async refused(formId: string, answer: { status: number; body: unknown }): Promise<boolean> {
    if (!refusesForm(answer.status)) {
      this.tell(t('common.unknownError'), JSON.stringify((this.firstRefusal ?? answer).body ?? null));
      return false;
    }
    this.firstRefusal ??= { body: answer.body };
    this.sent++;
    this.deps.log.warn('Sync: queued form', formId, 'was refused with status', answer.status);
    const message = refusalMessage(answer.body);
    await this.deps.outbox.markRefused(formId, message);
    this.settled[formId] = { accepted: false, message };
    return true;
  }

  /** After a sent form left the queue; the run reads the next one. */
  deleteFormSuccessFun(): void {
    this.deps.log.log('delete sucessfully');
  }

  private async readNext(): Promise<{ ok: true; value: QueuedEntry<QueuedForm> | undefined } | { ok: false; error: string }> {
    const { outbox } = this.deps;
    if (this.only === undefined) return outbox.nextWaiting(this.damaged);
    // The one form is sent once; whatever came of it, the run then ends.
    if (this.sent > 0 || this.damaged.has(this.only)) return { ok: true, value: undefined };
    return { ok: true, value: await outbox.load(this.only) };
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
    // Once a run, for rows that reached the queue by another way than this app's queueing.
    this.deps.outbox.refreshCount();
  }
}
