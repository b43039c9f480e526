import type { ControllerDeps } from './deps';
import { ALL, type GroupValueEntry } from '../db/Dbservice';
import type { DialogButton } from '../platform/ports';
import { localMoment, type FormSubmission, type SubmittedItem } from '../services/types';
import { encodeQueuedForm } from '../services/queuedForm';
import { isUnanswered } from '../services/WebServiceClient';
import { t } from '../messages';
import type { FormDraft } from './FormDraft';

export type SubmitFormDeps = Pick<ControllerDeps, 'helper' | 'store' | 'db' | 'ws' | 'net' | 'libraryService' | 'clock' | 'randomUUID' | 'outbox'>;

/** Shown when a form finished offline could not be written to the device's queue. */
export const queueErrorTitle = (): string => t('common.error');
export const queueErrorText = (): string => t('form.notSaved');

/** The offline confirmation waits this long, so the user sees the form being put away. */
export const OFFLINE_ALERT_DELAY_MS = 1500;

/** What the submission reads and sets on the form screen (in the app, its reactive state). */
export interface SubmittingForm {
  /** True from a tap on "Submit" until that submission has ended; further taps start nothing. */
  submitting: boolean;
  templateItems: SubmittedItem[];
  objGroupItems: GroupValueEntry[];
  /** The template has marked items: its forms say when and where they were filled. */
  navAids: boolean;
  /** When this form was started (the screen opened, or the form before it was sent or queued). */
  fillingStarted: number;
  validateTemplate(): boolean;
}

export interface SubmitFormHooks {
  /** A dialog of the form screen (counted, so the screen is not left under it). */
  ask(title: string, buttons: DialogButton[], text?: string): void;
  draft(): FormDraft | undefined;
  /** The service took the form: the screen starts a new one, dates and times filled again. */
  sent(): void;
  /** The form is in the outbox: the screen starts a new one, dates and times left empty. */
  queued(): void;
}

/**
 * "Submit", top to bottom: start the submission, check the answers, confirm, then post it
 * online or queue it offline, and start the next form once it is sent or queued. An online
 * send that got no answer may go to the outbox under the key of that attempt.
 */
export class SubmitForm {
  /**
   * The key of the last online send that did not succeed, with the body it was sent for. A
   * failure may come after the service stored the form (a gateway giving up, an answer cut
   * off); sending the same answers again under the same key lets the service keep it once.
   */
  private unconfirmedSend: { body: string; key: string } | undefined;

  constructor(
    private readonly deps: SubmitFormDeps,
    private readonly form: SubmittingForm,
    private readonly hooks: SubmitFormHooks,
  ) {}

  execute(): void {
    const { form } = this;
    if (form.submitting) return;
    const submission = this.startSubmission();
    if (!form.validateTemplate()) return;
    form.submitting = true;
    this.confirm(() => {
      // Until the form is sent or queued its draft stays as it is; it must not outlive it.
      this.hooks.draft()?.suspend();
      submission.TemplateItems = form.templateItems;
      if (this.deps.net.network_avail) this.sendOnline(submission);
      else this.queueOffline(submission);
    });
  }

  /** Who sends which template, and when the filling ended, are read when "Submit" is tapped. */
  private startSubmission(): FormSubmission {
    const { libraryService, store, clock } = this.deps;
    const submission: FormSubmission = {
      Id: libraryService.getSelectedTemplateId(),
      Name: libraryService.getSelectedTemplateName(),
      Assignee: store.get('logged_in_user_email') ?? '',
      TemplateItems: [],
    };
    if (this.form.navAids) {
      submission.Started = localMoment(this.form.fillingStarted);
      submission.Ended = localMoment(clock.now());
      submission.TimeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    }
    return submission;
  }

  private confirm(onSubmit: () => void): void {
    let confirmed = false;
    this.hooks.ask(t('form.confirmSubmit'), [
      {
        text: t('form.submit'),
        handler: () => {
          if (confirmed) return;
          confirmed = true;
          onSubmit();
        },
      },
      // The cancel role makes a dismissal without a button (backdrop, back key) end the submission too.
      { text: t('common.cancel'), role: 'cancel', handler: () => { if (!confirmed) this.form.submitting = false; } },
    ]);
  }

  private sendOnline(submission: FormSubmission): void {
    const { helper, ws } = this.deps;
    const body = JSON.stringify(submission);
    const key = this.keyFor(body);
    this.unconfirmedSend = { body, key };
    helper.showLabelledLoader();
    void ws.submitForm(submission, key).then((result) => {
      helper.hideLoader();
      this.form.submitting = false;
      if (!result.ok) {
        this.hooks.draft()?.unsuspend();
        if (isUnanswered(result)) this.offerOutbox(submission);
        else helper.showAlert(t('common.unknownError'), t('form.notSubmitted'));
        return;
      }
      this.unconfirmedSend = undefined;
      this.hooks.draft()?.end(true);
      helper.showAlert(t('common.success'), t('form.submitted'));
      this.rememberChoices();
      this.hooks.sent();
    });
  }

  /** Issued back to back: the queue runs them in order, so the next form's restore reads the new rows. */
  private rememberChoices(): void {
    const { db } = this.deps;
    db.createTableGroupValues();
    db.truncateTable('TemplateGroupValues', ALL);
    db.insertInGroupTable('TemplateGroupValues', [...this.form.objGroupItems]);
  }

  /**
   * Nothing answered, so the form may or may not be on the service. The user may close the
   * alert and try again later, or put the form in the outbox; it goes there under the key of
   * the attempt, so that a post that did arrive is not stored a second time by Sync.
   */
  private offerOutbox(submission: FormSubmission): void {
    this.hooks.ask(
      t('common.unknownError'),
      [
        { text: t('common.ok'), role: 'cancel' },
        {
          text: t('form.keepInOutbox'),
          handler: () => {
            if (this.form.submitting) return;
            this.form.submitting = true;
            this.hooks.draft()?.suspend();
            this.queueOffline(submission);
          },
        },
      ],
      t('form.notSubmitted'),
    );
  }

  private queueOffline(submission: FormSubmission): void {
    const { clock, helper, outbox } = this.deps;
    // Success is only claimed once the row is on the device and the usual pause has passed;
    // a failed write keeps every answer so the user can try again.
    let outcome: 'pending' | 'saved' | 'failed' = 'pending';
    let waited = false;
    const finish = (): void => {
      if (outcome === 'pending' || !waited) return;
      this.form.submitting = false;
      if (outcome === 'failed') {
        this.hooks.draft()?.unsuspend();
        helper.showAlert(queueErrorTitle(), queueErrorText());
        return;
      }
      // The draft went in the same transaction that queued the form.
      this.hooks.draft()?.end(false);
      helper.showAlert(t('common.success'), t('form.saved'));
      this.hooks.queued();
    };
    // The same answers as an online attempt that got no answer go under that attempt's key.
    const key = this.keyFor(JSON.stringify(submission));
    const saved = (): void => {
      // The key now travels with the queued form.
      if (this.unconfirmedSend?.key === key) this.unconfirmedSend = undefined;
      outcome = 'saved';
      finish();
    };
    const failed = (): void => { outcome = 'failed'; finish(); };
    const formData = encodeQueuedForm(submission, key);
    const draftId = this.hooks.draft()?.draftId;
    // With a draft, queueing the form and deleting the draft are one transaction: a kill in
    // between leaves one of them, never both and never neither.
    if (draftId !== undefined) outbox.queueInPlaceOfDraft(draftId, formData, clock.now(), saved, failed);
    else outbox.queue(formData, clock.now(), saved, failed);
    clock.setTimeout(() => { waited = true; finish(); }, OFFLINE_ALERT_DELAY_MS);
  }

  /** Every retry of the same answers keeps the key of the attempt that got no answer. */
  private keyFor(body: string): string {
    return this.unconfirmedSend?.body === body ? this.unconfirmedSend.key : this.deps.randomUUID();
  }
}
