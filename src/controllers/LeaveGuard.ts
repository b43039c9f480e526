import type { ControllerDeps } from './deps';
import type { DialogButton } from '../platform/ports';
import type { Draft, DraftSummary } from '../db/DraftStore';
import type { TemplateItem } from '../services/types';
import { formatDateTime, t } from '../messages';
import { restoreDraftAnswer, storedDescription } from '../forms/draftAnswers';
import { fieldTypeOf } from '../forms/fieldTypes';
import { RepeatLayout } from '../forms/repeats';
import { answerKey, fieldIdOf, type FieldId, type FormAnswers } from './FormAnswers';
import type { FormDraft } from './FormDraft';

export type LeaveGuardDeps = Pick<ControllerDeps, 'helper' | 'store' | 'ui' | 'drafts' | 'libraryService' | 'activeForm'>;

export const leaveDialogTitle = (): string => t('draft.leaveTitle');
export const leaveDialogText = (): string => t('draft.leaveText');
export const draftFoundTitle = (): string => t('draft.foundTitle');
export const formUpdatedTitle = (): string => t('draft.updatedTitle');

/** The last change of a draft as the device shows a local date and time, in the run's language. */
export function draftMoment(ms: number): string {
  return formatDateTime(new Date(ms));
}

export function draftFoundText(changedAt: number): string {
  return t('draft.found', { when: draftMoment(changedAt) });
}

/** Names the answers a changed template could not take back; descriptions are shown as text. */
export function formUpdatedText(descriptions: readonly string[]): string {
  return t('draft.updated', { fields: descriptions.join(', ') });
}

/** What the guard needs of the open form beyond its answers. */
export interface GuardedForm {
  readonly items: readonly TemplateItem[];
  readonly answers: FormAnswers;
  draft(): FormDraft | undefined;
  /** Every relevance and calculation evaluated afresh. */
  refreshLogic(): void;
  isHidden(itemId: string): boolean;
  /** The screen is being left: whatever it keeps running stops. */
  leaving(): void;
}

/**
 * The form's dialogs, the question before its answers are left behind, and its drafts: the
 * newest draft of the template offered when the form opens, and a chosen one put back.
 */
export class LeaveGuard {
  /** Dialogs of this screen that are up: while one is, the screen is neither left nor resumed. */
  private openDialogs = 0;
  /** Set once the user chose how to leave (or there was nothing to ask): the next leave goes through. */
  private approved = false;

  constructor(
    private readonly deps: LeaveGuardDeps,
    private readonly form: GuardedForm,
  ) {}

  get dialogOpen(): boolean {
    return this.openDialogs > 0;
  }

  /** A dialog of this screen; counted while it is up. */
  ask(title: string, buttons: DialogButton[], text?: string): void {
    this.openDialogs++;
    let closed = false;
    const close = () => {
      if (closed) return;
      closed = true;
      this.openDialogs--;
    };
    this.deps.ui.dialog(
      title,
      buttons.map((b) => ({ ...b, handler: () => { close(); b.handler?.(); } })),
      text,
    );
  }

  /**
   * Whether the screen may be left now. A form holding answers of the user's own asks first:
   * "Keep draft" leaves with the draft written, "Discard" deletes it and leaves, "Cancel" (or a
   * dismissal) stays. Every way out (back arrow, tabs, back key, browser history) comes here.
   */
  requestLeave(): Promise<boolean> {
    if (this.approved) return Promise.resolve(true);
    if (this.openDialogs > 0) return Promise.resolve(false);
    const draft = this.form.draft();
    if (!draft || !draft.hasOwnAnswers()) {
      // Nothing of the user's: a draft that was emptied goes, and the screen is left at once.
      draft?.discard();
      this.approve();
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.ask(
        leaveDialogTitle(),
        [
          { text: t('draft.keep'), handler: () => { draft.saveNow(); this.approve(); resolve(true); } },
          { text: t('draft.discard'), handler: () => { draft.discard(); this.approve(); resolve(true); } },
          { text: t('common.cancel'), role: 'cancel', handler: () => resolve(false) },
        ],
        leaveDialogText(),
      );
    });
  }

  private approve(): void {
    this.approved = true;
    this.form.leaving();
  }

  // ------------------------------------------------------------ drafts

  owner() {
    return {
      user: this.deps.store.get('logged_in_user_email') ?? '',
      templateId: String(this.deps.libraryService.getSelectedTemplateId()),
      templateName: this.deps.libraryService.getSelectedTemplateName(),
    };
  }

  /**
   * Offers the newest draft of this template, if the user has one. Called after the restore
   * of remembered choices was issued, so the queue delivers it after them and a resumed
   * draft's answers have the last word.
   */
  offerDraft(checked: () => void): void {
    const { user, templateId } = this.owner();
    const chosen = this.deps.libraryService.takeDraftToResume();
    if (chosen !== undefined) {
      // The user picked this draft in the outbox: it opens without a question.
      checked();
      this.resumeDraft({ id: chosen });
      return;
    }
    this.deps.drafts.newest(user, templateId, (found) => {
      checked();
      if (!found || this.approved) return;
      this.ask(
        draftFoundTitle(),
        [
          { text: t('draft.resume'), handler: () => this.resumeDraft(found) },
          // A dismissal starts a new form too; the draft stays on the device either way.
          { text: t('draft.startNew'), role: 'cancel' },
        ],
        draftFoundText(found.changedAt),
      );
    });
  }

  private resumeDraft(found: Pick<DraftSummary, 'id'>): void {
    this.deps.drafts.load(this.owner().user, found.id, (draft) => {
      if (draft && !this.approved) this.applyDraft(draft);
    });
  }

  /**
   * Fills the form with a draft's answers as far as the template, perhaps changed since,
   * still takes them; the answers it cannot take are named in an alert.
   */
  private applyDraft(draft: Draft): void {
    const { answers } = this.form;
    const dropped: string[] = [];
    const known = new Map<string, [FieldId, TemplateItem]>();
    for (const item of this.form.items) {
      const id = fieldIdOf(item.Id);
      if (id !== undefined) known.set(answerKey(id), [id, item]);
    }
    // A template with repeats keeps each instance's answers under its path (txt_12@2.1).
    const layout = new RepeatLayout(this.form.items);
    const inInstance = (key: string): [FieldId, TemplateItem] | undefined => {
      const item = layout.hasRepeats && key.includes('@') ? layout.answerItem(key) : undefined;
      return item ? [key.slice('txt_'.length) as FieldId, item] : undefined;
    };
    answers.restoreDraft(new Set(Object.keys(draft.answers)), () => {
      const restored: FieldId[] = [];
      for (const [key, text] of Object.entries(draft.answers)) {
        const [id, item] = known.get(key) ?? inInstance(key) ?? [];
        const value = item ? restoreDraftAnswer(text, item) : undefined;
        if (id === undefined || !item || value === undefined) {
          dropped.push(storedDescription(text));
          continue;
        }
        answers.set(id, value);
        restored.push(id);
        if (fieldTypeOf(item)?.picture !== undefined && typeof value === 'string') answers.setPicture(id, `data:image/jpeg;base64,${value}`);
      }
      // The same rule as for a parent's new choice: the children offer what the restored parents
      // allow, and a child answer they no longer offer is cleared.
      for (const id of restored) {
        const item = answers.item(id);
        if (item && fieldTypeOf(item)?.choice === 'one') answers.offerChildOptions(id);
      }
      answers.dropEveryAnswerNotOffered();
      for (const id of restored) {
        if (answers.get(id) === undefined) dropped.push(answers.item(id)?.Description ?? '');
      }
      this.form.draft()?.resume(draft.id, draft.answers);
      this.form.refreshLogic();
    }, (id) => this.form.isHidden(id));
    // A damaged stored answer has no name to give; it is left out without a word.
    const named = dropped.filter((d) => d !== '');
    if (named.length > 0) this.deps.helper.showAlert(formUpdatedTitle(), formUpdatedText(named));
  }
}
