import type { ControllerDeps } from './deps';
import type { SyncOps } from './SyncOps';
import { byKey } from '../db/Dbservice';
import { PATHS } from '../platform/paths';
import { draftUser, type DraftSummary } from '../db/DraftStore';
import { UNREADABLE, type QueuedEntry } from '../db/OutboxStore';
import { draftAnswersOf, firstTextAnswer, readableForm, templateChangedNote, type ReadableAnswer } from '../forms/queuedAnswers';
import { formatDateTime, t } from '../messages';
import { sameId, textOrAbsent } from '../services/identifiers';
import type { QueuedForm } from '../services/queuedForm';
import { isRecord, parseJson, type FormSubmission, type TemplateItem } from '../services/types';

export type OutboxCtrlDeps = Pick<ControllerDeps, 'helper' | 'store' | 'db' | 'drafts' | 'outbox' | 'libraryService' | 'ui' | 'clock' | 'log' | 'randomUUID'> & {
  syncOps: SyncOps;
};

export function sendingText(current: number, total: number): string {
  return t('outbox.sending', { current, total });
}

export type UnsentState = 'waiting' | 'sending' | 'refused';

function stateText(state: UnsentState): string {
  if (state === 'sending') return t('outbox.stateSending');
  return state === 'refused' ? t('outbox.stateRefused') : t('outbox.stateWaiting');
}

export interface UnsentEntry {
  formId: string;
  templateName: string;
  /** When it was queued, in local form; '' for forms queued before that was recorded. */
  queuedAt: string;
  hint: string;
  refused: boolean;
  message: string;
  /** The address of the user who queued it. */
  owner: string;
  /** Whether the user logged in now queued it, and so may edit or delete it. */
  mine: boolean;
  readable: boolean;
}

export interface OpenedForm extends UnsentEntry {
  answers: ReadableAnswer[];
  templateChanged: boolean;
  /** Whether the template is on the device, which editing needs. */
  canEdit: boolean;
}

interface Decoded {
  row: QueuedEntry<QueuedForm>;
  form: FormSubmission | undefined;
}

/** A queue entry with its submission, or without one for a row that could not be read. */
function decodedOf(row: QueuedEntry<QueuedForm>): Decoded {
  return { row, form: row.form === UNREADABLE ? undefined : row.form.body };
}

/**
 * The outbox: every form still on the device (the queue, of every user who queued one here)
 * and the user's drafts. Kept for the whole run; `load` reads both lists again.
 */
export class OutboxCtrl {
  /** As last read; `shown` applies what the upload has settled since. */
  unsent: UnsentEntry[] = [];
  drafts: DraftSummary[] = [];
  loaded = false;
  /** The unsent form opened read-only, if any. */
  opened: OpenedForm | undefined = undefined;

  constructor(private readonly deps: OutboxCtrlDeps) {}

  /** Reads the lists; what is shown stays until the new lists are there. */
  load(): void {
    const { outbox, drafts } = this.deps;
    void outbox.list().then((rows) => {
      const decoded = rows.map(decodedOf);
      this.withTemplates(decoded, (templates) => {
        this.unsent = decoded.map((d) => this.entryOf(d, templates.get(String(d.form?.Id ?? ''))));
        this.loaded = true;
        if (this.opened && !this.unsent.some((e) => sameId(e.formId, this.opened?.formId))) this.opened = undefined;
      });
    });
    drafts.list(this.user(), (list) => {
      this.drafts = list;
    });
  }

  /** The unsent forms as they stand now: those the running upload had accepted are gone. */
  get shown(): UnsentEntry[] {
    const { settled } = this.deps.syncOps;
    const list: UnsentEntry[] = [];
    for (const entry of this.unsent) {
      const outcome = settled[entry.formId];
      if (!outcome) list.push(entry);
      else if (!outcome.accepted) list.push({ ...entry, refused: true, message: outcome.message });
    }
    return list;
  }

  stateOf(entry: UnsentEntry): UnsentState {
    if (sameId(this.deps.syncOps.sendingFormId, entry.formId)) return 'sending';
    const outcome = this.deps.syncOps.settled[entry.formId];
    return entry.refused || outcome?.accepted === false ? 'refused' : 'waiting';
  }

  /**
   * The queue changed (a form queued, sent, deleted). While an upload runs, what it settles is
   * applied to the list as read: reading every form again after each one sent would read the
   * whole queue, photos and all, once per form.
   */
  queueChanged(): void {
    if (!this.deps.syncOps.uploading) this.load();
  }

  /** "Waiting", "Sending", or "Refused: " and the service's message. */
  stateText(entry: UnsentEntry): string {
    const state = this.stateOf(entry);
    return state === 'refused' && entry.message ? t('outbox.refusedWith', { message: entry.message }) : stateText(state);
  }

  changedText(draft: Pick<DraftSummary, 'changedAt'>): string {
    return formatDateTime(draft.changedAt);
  }

  /** "Sending 3 of 15" while an upload runs, else ''. */
  get progress(): string {
    const s = this.deps.syncOps;
    return s.uploading && s.sendingFormId !== undefined ? sendingText(s.sent + 1, Math.max(s.total, s.sent + 1)) : '';
  }

  get sending(): boolean {
    return this.deps.syncOps.uploading;
  }

  /** Shown at the top when forms wait but the session cannot send them. */
  get loginNote(): string {
    return !this.deps.helper.sessionResumable() && this.shown.length > 0 ? t('outbox.loginAgain') : '';
  }

  /**
   * Whether the outbox's "Send now" has anything to send: a refused form goes again only from
   * its own screen, so with nothing but refused forms the upload would send nothing and still
   * report success.
   */
  get anyWaiting(): boolean {
    return this.shown.some((entry) => this.stateOf(entry) !== 'refused');
  }

  /** The outbox's "Send now": every waiting form, as Sync's upload sends them. */
  sendNow(): void {
    if (this.anyWaiting) this.deps.syncOps.sendNow();
  }

  /** "Send now" on an opened form: that form alone, a refused one included. */
  sendOpened(): void {
    if (this.opened) this.deps.syncOps.sendNow(this.opened.formId);
  }

  open(formId: string): void {
    void this.deps.outbox.load(formId).then((row) => {
      if (!row) return;
      const decoded = decodedOf(row);
      this.withTemplates([decoded], (templates) => {
        const items = templates.get(String(decoded.form?.Id ?? ''));
        const entry = this.entryOf(decoded, items);
        if (!decoded.form) {
          this.deps.helper.showAlert(t('outbox.title'), t('outbox.unreadable'));
          return;
        }
        const readable = readableForm(items, decoded.form.TemplateItems);
        this.opened = { ...entry, ...readable, canEdit: items !== undefined };
      });
    });
  }

  close(): void {
    this.opened = undefined;
  }

  /**
   * Turns the opened form back into a draft of its user, and opens it in the form screen.
   * The queue row goes in the same transaction that writes the draft.
   */
  edit(): void {
    const opened = this.opened;
    if (!opened || !opened.mine || this.stateOf(opened) === 'sending') return;
    const { outbox, clock, randomUUID, helper } = this.deps;
    void outbox.load(opened.formId).then((row) => {
      const form = row ? decodedOf(row).form : undefined;
      if (!row || !form) return;
      this.templateOf(String(form.Id), (items) => {
        if (!items) return;
        const now = clock.now();
        const draftId = randomUUID();
        const answers = draftAnswersOf(items, form.TemplateItems, new Date(row.queuedAt ?? now));
        const draft = { id: draftId, owner: { user: this.user(), templateId: String(form.Id), templateName: form.Name }, answers, changedAt: now };
        void outbox.toDraft(opened.formId, draft).then((ok) => {
          if (!ok) {
            helper.showAlert(t('outbox.title'), t('outbox.editFailed'));
            return;
          }
          this.opened = undefined;
          this.openInForm({ id: draftId, templateId: String(form.Id), templateName: form.Name }, items);
        });
      });
    });
  }

  /** Asks first; the form is gone for good. */
  remove(): void {
    const opened = this.opened;
    if (!opened || !opened.mine || this.stateOf(opened) === 'sending') return;
    this.deps.ui.dialog(
      t('outbox.deleteTitle'),
      [
        { text: t('outbox.cancel'), role: 'cancel' },
        {
          text: t('outbox.delete'),
          handler: () =>
            void this.deps.outbox.remove(opened.formId).then((ok) => {
              if (ok) this.opened = undefined;
              this.load();
            }),
        },
      ],
      t('outbox.deleteText'),
    );
  }

  /** A draft continues in the form screen, with its template as cached. */
  openDraft(draft: Pick<DraftSummary, 'id' | 'templateId' | 'templateName'>): void {
    this.templateOf(draft.templateId, (items) => {
      if (!items) {
        this.deps.helper.showAlert(t('outbox.title'), templateChangedNote());
        return;
      }
      this.openInForm(draft, items);
    });
  }

  private openInForm(draft: Pick<DraftSummary, 'id' | 'templateId' | 'templateName'>, items: TemplateItem[]): void {
    const { libraryService, helper } = this.deps;
    libraryService.setSelectedTemplateId(draft.templateId);
    libraryService.setSelectedTemplateName(draft.templateName);
    libraryService.setTemplateHtml(items);
    libraryService.setSelectedTemplateJson(items);
    libraryService.resumeDraftNext(draft.id);
    helper.goToUrl(PATHS.form);
  }

  private user(): string {
    return this.deps.store.get('logged_in_user_email') ?? '';
  }

  private entryOf({ row, form }: Decoded, items: TemplateItem[] | undefined): UnsentEntry {
    const owner = form && typeof form.Assignee === 'string' ? form.Assignee : '';
    return {
      formId: row.formId,
      templateName: form && typeof form.Name === 'string' ? form.Name : '',
      queuedAt: row.queuedAt === undefined ? '' : formatDateTime(row.queuedAt),
      hint: form ? firstTextAnswer(items, form.TemplateItems) : '',
      refused: row.refused,
      message: row.message,
      owner,
      mine: owner !== '' && draftUser(owner) === draftUser(this.user()),
      readable: form !== undefined,
    };
  }

  /** The cached items of every template the forms name. */
  private withTemplates(decoded: Decoded[], done: (templates: Map<string, TemplateItem[]>) => void): void {
    const ids = [...new Set(decoded.map((d) => String(d.form?.Id ?? '')).filter((id) => id !== ''))];
    const templates = new Map<string, TemplateItem[]>();
    let left = ids.length;
    if (left === 0) {
      done(templates);
      return;
    }
    for (const id of ids) {
      this.templateOf(id, (items) => {
        if (items) templates.set(id, items);
        if (--left === 0) done(templates);
      });
    }
  }

  private templateOf(templateId: string, done: (items: TemplateItem[] | undefined) => void): void {
    this.deps.db.createTableTemplate();
    this.deps.db.selectFromTable(
      'Template',
      byKey(templateId),
      (result) => {
        const items = parseJson(textOrAbsent(result.rows[0]?.TEMPLATE));
        done(Array.isArray(items) ? (items.filter((i) => isRecord(i)) as TemplateItem[]) : undefined);
      },
      () => done(undefined),
    );
  }
}
