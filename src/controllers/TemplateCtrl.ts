import { markRaw, toRaw } from 'vue';
import type { ControllerDeps } from './deps';
import { ALL, type GroupValueEntry } from '../db/Dbservice';
import type { DialogButton, PhotoSource, SqlRow } from '../platform/ports';
import { isRecord, type FormSubmission, type GroupOption, type SubmittedItem, type TemplateItem } from '../services/types';
import { encodeQueuedForm } from '../services/queuedForm';
import { isUnanswered } from '../services/WebServiceClient';
import { groupOptions, type FormDescription } from '../forms/formDescription';
import { fieldKey, sameId } from '../services/identifiers';
import { checkAnswers, fromDateInput, fromTimeInput, isCached } from '../forms/answers';
import { formatDateTime, t } from '../messages';
import { restoreDraftAnswer, storedDescription } from '../forms/draftAnswers';
import type { Draft, DraftSummary } from '../db/DraftStore';
import { FormDraft, type DraftState } from './FormDraft';
import { DEFAULT_PICTURE } from './pictures';
import type { OpenForm } from './ActiveForm';
import { FormLogic, defaultAnswers } from '../forms/formLogic';
import { dayNumber } from '../forms/expressions';
import { chosenInListOrder, hasMarkedItems, isMarked, maxAccuracy, type LocationAnswer } from '../forms/extendedItems';
import { LocationCapture, type LocationState } from './LocationCapture';
import { fieldStatuses, type FieldStatus } from './formProgress';

export type TemplateCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'libraryService' | 'camera' | 'geolocation' | 'ui' | 'nav' | 'clock' | 'log' | 'randomUUID' | 'drafts' | 'outbox' | 'activeForm'>;

/** Shown when a form finished offline could not be written to the device's queue. */
export const queueErrorTitle = (): string => t('common.error');
export const queueErrorText = (): string => t('form.notSaved');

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

/** The offline confirmation waits this long, so the user sees the form being put away. */
export const OFFLINE_ALERT_DELAY_MS = 1500;

/** The form screen; a new one on every entry. */
export class TemplateCtrl implements OpenForm {
  /** The template's items, as "Start" handed them over. */
  templateJson: TemplateItem[] = [];
  /** Answers by txt_<Id>: Date for dates and times, text, the chosen GroupOption, a photo's Base64. */
  temp: Record<string, unknown> = {};
  /** Photo previews by img_<Id>. */
  tempImg: Record<string, string> = {};
  /** Choices offered to child lists, by option_<GroupId> of their parent's group. */
  childOptions: Record<string, GroupOption[]> = {};
  /** The answers collected by the last successful check. */
  templateItems: SubmittedItem[] = [];
  /** Choices to remember; every check appends, none empties it while the screen lives. */
  objGroupItems: GroupValueEntry[] = [];
  /** The rows to show, built when "Start" loaded the template. */
  templateHtml: FormDescription = [];
  /** The heading. */
  templateName = '';
  /** True once the look for a draft to resume has answered (whether or not one was found). */
  draftChecked = false;
  /** Whether the latest change is on the device (for the view and tests). */
  draftState: DraftState = 'none';
  /**
   * The field the last failed check stopped at, with its message, shown on the field until its
   * answer changes; `seq` tells the view that a new failure wants the field brought into view.
   */
  fieldError: { key: string; text: string; seq: number } | undefined = undefined;
  /** True from a tap on "Submit" until that submission has ended; further taps start nothing. */
  submitting = false;
  /** Marked items whose relevance is false, by Id: their rows are not shown. */
  hidden: Record<string, boolean> = {};
  /** A marked answer that fails its constraint, by txt_<Id>, shown under its field. */
  constraintErrors: Record<string, string> = {};
  /** Location fields seeking a position, by txt_<Id>. */
  locating: Record<string, LocationState> = {};
  /** Whether the template has marked items: then the header counts answers and offers "Go to". */
  navAids = false;
  /** The field "Go to" asked for; `seq` tells the view to bring it into view again. */
  jump: { key: string; seq: number } | undefined = undefined;

  private logic: FormLogic | undefined;
  private locations: LocationCapture | undefined;
  private fieldErrorSeq = 0;
  private timeIds: string[] = [];
  private dateIds: string[] = [];
  private photoIds: string[] = [];
  private groupItems: TemplateItem[] = [];
  /**
   * The key of the last online send that did not succeed, with the body it was sent for. A
   * failure may come after the service stored the form (a gateway giving up, an answer cut
   * off); sending the same answers again under the same key lets the service keep it once.
   */
  private unconfirmedSend: { body: string; key: string } | undefined;
  private readonly deps: TemplateCtrlDeps;
  /** The draft the answers are kept in while they are typed; made when the screen is built. */
  private draft: FormDraft | undefined;
  /** Dialogs of this screen that are up: while one is, the screen is neither left nor resumed. */
  private openDialogs = 0;
  /** Set once the user chose how to leave (or there was nothing to ask): the next leave goes through. */
  private leaveApproved = false;

  constructor(deps: TemplateCtrlDeps) {
    this.deps = deps;
  }

  init(): void {
    this.temp = {};
    this.tempImg = {};
    this.childOptions = {};
    this.templateItems = [];
    this.objGroupItems = [];
    const held = this.deps.libraryService.getSelectedTemplateJson();
    this.templateJson = Array.isArray(held) ? held.filter((i): i is TemplateItem => isRecord(i)) : [];
    this.templateName = this.deps.libraryService.getSelectedTemplateName();
    this.fetchContent();
    this.timeIds = this.idsOfType('Time');
    this.dateIds = this.idsOfType('Date');
    this.photoIds = this.idsOfType('Photo');
    this.fillMoments([...this.timeIds, ...this.dateIds]);
    this.fillDefaultPictures();
    this.groupItems = this.templateJson.filter((i) => i.Type === 'Group');
    this.startLogic();
    this.selectGroupValues();
    this.leaveApproved = false;
    // Plain objects: the draft's bookkeeping is read on every keystroke and no view binds to it.
    this.draft = markRaw(
      new FormDraft(this.deps, this.draftOwner(), toRaw(this.templateJson), () => toRaw(this.temp), (state) => (this.draftState = state)),
    );
    this.deps.activeForm.enter(this);
    // Issued after the restore of remembered choices, so the queue delivers it after them and
    // a resumed draft's answers have the last word.
    this.offerDraft();
  }


  fetchContent(): void {
    this.templateHtml = this.deps.libraryService.getTemplateHtml();
  }

  /** The header's back arrow: the previous screen in the history, once the user agreed. */
  goBack(): void {
    void this.requestLeave().then((ok) => {
      if (ok) this.deps.nav.back();
    });
  }

  /** A tab of the form screen's bar. */
  leaveTo(path: string): void {
    void this.requestLeave().then((ok) => {
      if (ok) this.deps.helper.goToUrl(path);
    });
  }

  /**
   * The back key on the form screen. While one of the screen's dialogs is up the press is
   * taken and does nothing: nothing must navigate away under a question.
   */
  handleBackKey(): boolean {
    if (this.openDialogs === 0) this.goBack();
    return true;
  }

  /** The page is being hidden or the app paused. */
  saveDraftNow(): void {
    this.draft?.saveNow();
  }

  /**
   * Whether the screen may be left now. A form holding answers of the user's own asks first:
   * "Keep draft" leaves with the draft written, "Discard" deletes it and leaves, "Cancel" (or a
   * dismissal) stays. Every way out (back arrow, tabs, back key, browser history) comes here.
   */
  requestLeave(): Promise<boolean> {
    if (this.leaveApproved) return Promise.resolve(true);
    if (this.openDialogs > 0) return Promise.resolve(false);
    const draft = this.draft;
    if (!draft || !draft.hasOwnAnswers()) {
      // Nothing of the user's: a draft that was emptied goes, and the screen is left at once.
      draft?.discard();
      this.approveLeave();
      return Promise.resolve(true);
    }
    return new Promise((resolve) => {
      this.ask(
        leaveDialogTitle(),
        [
          { text: t('draft.keep'), handler: () => { draft.saveNow(); this.approveLeave(); resolve(true); } },
          { text: t('draft.discard'), handler: () => { draft.discard(); this.approveLeave(); resolve(true); } },
          { text: t('common.cancel'), role: 'cancel', handler: () => resolve(false) },
        ],
        leaveDialogText(),
      );
    });
  }

  private approveLeave(): void {
    this.leaveApproved = true;
    this.locations?.stopAll();
    this.deps.activeForm.leave(this);
  }

  // ------------------------------------------------------------ drafts

  private draftOwner() {
    return {
      user: this.deps.store.get('logged_in_user_email') ?? '',
      templateId: String(this.deps.libraryService.getSelectedTemplateId()),
      templateName: this.templateName,
    };
  }

  /** Offers the newest draft of this template, if the user has one. */
  private offerDraft(): void {
    const { user, templateId } = this.draftOwner();
    const chosen = this.deps.libraryService.takeDraftToResume();
    if (chosen !== undefined) {
      // The user picked this draft in the outbox: it opens without a question.
      this.draftChecked = true;
      this.resumeDraft({ id: chosen });
      return;
    }
    this.deps.drafts.newest(user, templateId, (found) => {
      this.draftChecked = true;
      if (!found || this.leaveApproved) return;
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
    this.deps.drafts.load(this.draftOwner().user, found.id, (draft) => {
      if (draft && !this.leaveApproved) this.applyDraft(draft);
    });
  }

  /**
   * Fills the form with a draft's answers as far as the template, perhaps changed since,
   * still takes them; the answers it cannot take are named in an alert.
   */
  private applyDraft(draft: Draft): void {
    const dropped: string[] = [];
    const restored: string[] = [];
    const known = new Map<string, TemplateItem>();
    for (const item of this.templateJson) {
      const id = fieldKey(item.Id);
      if (id !== undefined) known.set(`txt_${id}`, item);
    }
    for (const [key, text] of Object.entries(draft.answers)) {
      const item = known.get(key);
      const value = item ? restoreDraftAnswer(text, item) : undefined;
      if (!item || value === undefined) {
        dropped.push(storedDescription(text));
        continue;
      }
      this.temp[key] = value;
      restored.push(key);
      if ((item.Type === 'Photo' || (item.Type === 'Signature' && isMarked(item))) && typeof value === 'string') this.tempImg[`img_${fieldKey(item.Id)!}`] = `data:image/jpeg;base64,${value}`;
    }
    // The same rule as for a parent's new choice: the children offer what the restored parents
    // allow, and a child answer they no longer offer is cleared.
    for (const key of restored) {
      const item = known.get(key);
      if (item && (item.Type === 'Group' || item.Type === 'Select')) this.offerChildOptions(item.Id);
    }
    this.dropEveryAnswerNotOffered();
    for (const key of restored) {
      if (this.temp[key] === undefined) dropped.push(known.get(key)?.Description ?? '');
    }
    this.draft?.resume(draft.id, draft.answers);
    this.logic?.refreshAll();
    // A damaged stored answer has no name to give; it is left out without a word.
    const named = dropped.filter((d) => d !== '');
    if (named.length > 0) this.deps.helper.showAlert(formUpdatedTitle(), formUpdatedText(named));
  }

  /** A dialog of this screen; counted while it is up. */
  private ask(title: string, buttons: DialogButton[], text?: string): void {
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

  // ------------------------------------------------------------ answers from the controls

  /** A text area's new text; it hands over its text without surrounding blanks. */
  setText(key: string, text: string): void {
    this.answerChanged(key);
    this.temp[key] = text.trim();
    this.answered(key);
  }

  setDateFromInput(key: string, text: string): void {
    this.answerChanged(key);
    this.temp[key] = fromDateInput(text, this.temp[key], this.deps.clock.now());
    this.answered(key);
  }

  setTimeFromInput(key: string, text: string): void {
    this.answerChanged(key);
    this.temp[key] = fromTimeInput(text, this.temp[key], this.deps.clock.now());
    this.answered(key);
  }

  /** A selector's pick, by the chosen option's Id, among the choices it offered. */
  chooseOption(itemId: string, offered: readonly GroupOption[], optionId: string): void {
    const option = offered.find((o) => sameId(o.Id, optionId));
    this.answerChanged(`txt_${itemId}`);
    this.temp[`txt_${itemId}`] = option;
    this.setChildGroupOptions(itemId);
    this.answered(`txt_${itemId}`);
  }

  // ------------------------------------------------------------ remembered choices and child lists

  selectGroupValues(): void {
    const { db } = this.deps;
    // Until a first online submission the table does not exist; counting first keeps that
    // ordinary case out of the error log. The read still follows every statement issued before.
    db.countRows('TemplateGroupValues', (count) => {
      if (count > 0) db.selectFromTable('TemplateGroupValues', ALL, (result) => this.applyGroupValues(result.rows));
    });
  }

  /**
   * Rows in order: a later row for the same group overrides an earlier one. Remembered
   * choices are checked against what their parents offer only once all rows are in, since a
   * child's row may come before its parent's.
   */
  private applyGroupValues(rows: SqlRow[]): void {
    for (const row of rows) {
      const item = this.groupItems.find((g) => sameId(g.GroupId, row.GROUP_ID) && isCached(g));
      const id = item ? fieldKey(item.Id) : undefined;
      if (!item || id === undefined) continue;
      const options = groupOptions(item.Group);
      this.temp[`txt_${id}`] = options.find((o) => sameId(o.Id, row.GROUP_VALUE));
      if (options.length > 0) this.offerChildOptions(id);
    }
    this.dropEveryAnswerNotOffered();
  }

  /** Checks every child answer against what its parent offers, once all parents are in. */
  private dropEveryAnswerNotOffered(): void {
    const parents = new Set<string>();
    for (const item of this.templateJson) {
      const parent = fieldKey(item.ParentGroupId);
      if (parent !== undefined) parents.add(parent);
    }
    this.dropAnswersNotOffered(parents);
  }

  setChildGroupOptions(selectId: unknown): void {
    const group = this.offerChildOptions(selectId);
    if (group !== undefined) this.dropAnswersNotOffered([group]);
  }

  /** Fills the choices the children of a choice list offer; gives the list's group, if any. */
  private offerChildOptions(selectId: unknown): string | undefined {
    const id = fieldKey(selectId);
    if (id === undefined) return undefined;
    const held = this.temp[`txt_${id}`];
    const list = Array.isArray(held) ? undefined : this.templateJson.find((i) => sameId(i.Id, id));
    const several = Array.isArray(held) || (list !== undefined && list.Type === 'MultiSelect' && isMarked(list));
    const chosen = (Array.isArray(held) ? held : [held]).filter((o): o is GroupOption => isRecord(o));
    // An emptied MultiSelect still names its group, so its children can be emptied too.
    const ownGroup = several ? this.templateJson.find((i) => sameId(i.Id, id))?.GroupId : undefined;
    const groupId = chosen[0]?.GroupId ?? ownGroup;
    if (!several && chosen.length === 0) return undefined;
    const group = fieldKey(groupId);
    if (group === undefined) return undefined;
    const children = this.templateJson.filter((i) => sameId(i.ParentGroupId, group));
    const first = children[0];
    if (!first || !Array.isArray(first.Group)) return undefined;
    this.childOptions[`option_${group}`] = groupOptions(first.Group).filter((o) => chosen.some((c) => sameId(o.ParentId, c.Id)));
    return group;
  }

  /**
   * A child answer its parent no longer offers would be sent hidden behind an empty control,
   * with a parent it does not belong to: it is cleared, and so on down, since a cleared
   * child offers its own children nothing. Answers still offered stay. Each pass clears at
   * least one answer before it looks further down, so it ends on any shape of groups.
   */
  private dropAnswersNotOffered(groups: Iterable<string>): void {
    const queue = [...groups];
    for (let group = queue.shift(); group !== undefined; group = queue.shift()) {
      const offered = this.offeredTo(group);
      for (const child of this.templateJson) {
        const id = fieldKey(child.Id);
        const answer = id === undefined ? undefined : this.temp[`txt_${id}`];
        if (!sameId(child.ParentGroupId, group)) continue;
        if (Array.isArray(answer)) {
          const kept = answer.filter((a) => isRecord(a) && offered.some((o) => sameId(o.Id, a.Id)));
          if (kept.length !== answer.length) this.temp[`txt_${id!}`] = kept.length > 0 ? kept : undefined;
          continue;
        }
        if (!isRecord(answer)) continue;
        if (offered.some((o) => sameId(o.Id, answer.Id))) continue;
        this.temp[`txt_${id!}`] = undefined;
        const own = fieldKey(answer.GroupId) ?? fieldKey(child.GroupId);
        if (own === undefined) continue;
        delete this.childOptions[`option_${own}`];
        queue.push(own);
      }
    }
  }

  /** What the children of a group offer: nothing while no list of that group has a choice. */
  private offeredTo(group: string): GroupOption[] {
    const chosen = this.templateJson.some((item) => {
      const id = fieldKey(item.Id);
      const answer = id === undefined ? undefined : this.temp[`txt_${id}`];
      if (Array.isArray(answer)) return answer.some((a) => isRecord(a) && sameId(a.GroupId, group));
      return isRecord(answer) && sameId(answer.GroupId, group);
    });
    return chosen ? (this.childOptions[`option_${group}`] ?? []) : [];
  }

  // ------------------------------------------------------------ marked items: logic, new types, progress

  /** The logic and the starting answers of marked items, once the form's own filling is done. */
  private startLogic(): void {
    this.hidden = {};
    this.constraintErrors = {};
    this.locating = {};
    this.navAids = hasMarkedItems(this.templateJson);
    const items = toRaw(this.templateJson);
    const byKey = new Map(items.map((i) => [`txt_${fieldKey(i.Id) ?? ''}`, i]));
    this.logic = markRaw(
      new FormLogic(items, {
        get: (key) => this.temp[key],
        set: (key, value) => {
          this.temp[key] = value;
          if (value !== undefined) return;
          const item = byKey.get(key);
          this.clearPicture(item);
          // A hidden list's children offer nothing more, as when its choices are taken back.
          if (item?.Type === 'MultiSelect') this.setChildGroupOptions(item.Id);
        },
        setHidden: (id, hidden) => {
          if (hidden) this.hidden[id] = true;
          else delete this.hidden[id];
        },
        setConstraintError: (key, text) => {
          if (text === undefined) delete this.constraintErrors[key];
          else this.constraintErrors[key] = text;
        },
      }, this.deps.log, () => dayNumber(new Date(this.deps.clock.now()))),
    );
    this.locations = markRaw(new LocationCapture(this.deps.geolocation, () => this.locating, (key, answer) => this.setLocation(key, answer)));
    this.startAnswers();
  }

  /** A new form's starting answers (its items' Default), then every relevance and calculation. */
  private startAnswers(): void {
    const logic = this.logic;
    if (!logic) return;
    this.constraintErrors = {};
    for (const [key, value] of defaultAnswers(this.templateJson, (id) => logic.isCalculated(id))) {
      this.temp[key] = value;
      this.offerChildOptions(key.slice('txt_'.length));
    }
    logic.refreshAll();
  }

  private clearPicture(item: TemplateItem | undefined): void {
    const id = item ? fieldKey(item.Id) : undefined;
    if (id === undefined || !item) return;
    if (item.Type === 'Photo') this.tempImg[`img_${id}`] = DEFAULT_PICTURE;
    else if (item.Type === 'Signature') delete this.tempImg[`img_${id}`];
  }

  isHidden(itemId: string): boolean {
    return this.hidden[itemId] === true;
  }

  isCalculated(itemId: string): boolean {
    return this.logic?.isCalculated(itemId) ?? false;
  }

  /** A number field's text as typed; the check at "Submit" reads it as a number. */
  setNumber(key: string, text: string): void {
    this.answerChanged(key);
    this.temp[key] = text.trim() === '' ? undefined : text.trim();
    this.answered(key);
  }

  /** A check box of a MultiSelect: the answer holds the chosen options in list order. */
  toggleChoice(itemId: string, offered: readonly GroupOption[], optionId: string, on: boolean): void {
    const key = `txt_${itemId}`;
    const item = this.templateJson.find((i) => sameId(i.Id, itemId));
    const option = offered.find((o) => sameId(o.Id, optionId));
    if (!item || !option) return;
    const held = Array.isArray(this.temp[key]) ? (this.temp[key] as GroupOption[]) : [];
    const rest = held.filter((o) => !sameId(o.Id, optionId));
    const next = chosenInListOrder({ ...item, Group: offered as GroupOption[] }, on ? [...rest, option] : rest);
    this.answerChanged(key);
    this.temp[key] = next.length > 0 ? next : undefined;
    this.setChildGroupOptions(itemId);
    this.answered(key);
  }

  /** A finished signature as Base64 JPEG, or undefined when it was cleared. */
  setSignature(itemId: string, base64: string | undefined): void {
    const key = `txt_${itemId}`;
    this.answerChanged(key);
    this.temp[key] = base64;
    if (base64 === undefined) delete this.tempImg[`img_${itemId}`];
    else this.tempImg[`img_${itemId}`] = `data:image/jpeg;base64,${base64}`;
    this.answered(key);
  }

  captureLocation(itemId: string): void {
    const item = this.templateJson.find((i) => sameId(i.Id, itemId));
    if (item) this.locations?.start(`txt_${itemId}`, maxAccuracy(item));
  }

  useLocation(itemId: string): void {
    this.locations?.use(`txt_${itemId}`);
  }

  /** Stops seeking a position; a position taken before stays. */
  stopLocation(itemId: string): void {
    this.locations?.stop(`txt_${itemId}`);
  }

  /** Clears the field's position, and stops seeking one. */
  removeLocation(itemId: string): void {
    const key = `txt_${itemId}`;
    this.locations?.stop(key);
    if (this.temp[key] === undefined) return;
    this.answerChanged(key);
    this.temp[key] = undefined;
    this.answered(key);
  }

  private setLocation(key: string, answer: LocationAnswer): void {
    this.answerChanged(key);
    this.temp[key] = answer;
    this.answered(key);
  }

  /** The shown fields that take an answer, each answered, unanswered or failed, for "Go to". */
  fieldStatuses(): FieldStatus[] {
    return fieldStatuses(this.templateHtml, this.temp, (id) => this.isHidden(id) || this.isCalculated(id), (key) =>
      this.fieldError?.key === key || this.constraintErrors[key] !== undefined,
    );
  }

  goToField(key: string): void {
    this.jump = { key, seq: (this.jump?.seq ?? 0) + 1 };
  }

  // ------------------------------------------------------------ photos

  showImageOptions(id: unknown): void {
    this.ask(t('form.pictureDialog'), [
      { text: t('common.takePicture'), handler: () => this.takePictureFromCamera(id) },
      { text: t('common.selectImage'), handler: () => this.takePictureFromGallery(id) },
    ]);
  }

  /** Whether the field holds a photo rather than the default picture. */
  hasPhoto(id: unknown): boolean {
    const key = fieldKey(id);
    return key !== undefined && typeof this.temp[`txt_${key}`] === 'string' && this.tempImg[`img_${key}`] !== DEFAULT_PICTURE;
  }

  /** The field goes back to no photo, as when the form was opened. */
  removePhoto(id: unknown): void {
    const key = fieldKey(id);
    if (key === undefined) return;
    this.answerChanged(`txt_${key}`);
    this.tempImg[`img_${key}`] = DEFAULT_PICTURE;
    delete this.temp[`txt_${key}`];
    this.logic?.changed(key);
  }

  takePictureFromCamera(id: unknown): void {
    this.takePicture(id, 'camera');
  }

  takePictureFromGallery(id: unknown): void {
    this.takePicture(id, 'photos');
  }

  private takePicture(id: unknown, source: PhotoSource): void {
    const key = fieldKey(id);
    if (key === undefined) return;
    void this.deps.camera.getPhoto(source).then((result) => {
      if (!result.ok) return;
      this.answerChanged(`txt_${key}`);
      this.tempImg[`img_${key}`] = `data:image/jpeg;base64,${result.base64}`;
      this.temp[`txt_${key}`] = result.base64;
      this.answered(`txt_${key}`);
    });
  }

  // ------------------------------------------------------------ checking and sending

  validateTemplate(): boolean {
    const result = checkAnswers(this.templateJson, this.temp, this.logic);
    this.objGroupItems.push(...result.groupEntries);
    this.fieldError = undefined;
    if (!result.ok) {
      const { message, key } = result;
      // The field is marked once the alert is out of the way, so the user sees where to go.
      if (message) this.deps.helper.showAlert(message.title, message.text, () => {
        if (key !== undefined) this.fieldError = { key, text: message.text, seq: ++this.fieldErrorSeq };
      });
      return false;
    }
    this.templateItems = result.entries;
    return true;
  }

  submitTemplate(): void {
    if (this.submitting) return;
    const { libraryService, store } = this.deps;
    const submission: FormSubmission = {
      Id: libraryService.getSelectedTemplateId(),
      Name: libraryService.getSelectedTemplateName(),
      Assignee: store.get('logged_in_user_email') ?? '',
      TemplateItems: [],
    };
    if (!this.validateTemplate()) return;
    this.submitting = true;
    let confirmed = false;
    this.ask(t('form.confirmSubmit'), [
      {
        text: t('form.submit'),
        handler: () => {
          if (confirmed) return;
          confirmed = true;
          // Until the form is sent or queued its draft stays as it is; it must not outlive it.
          this.draft?.suspend();
          submission.TemplateItems = this.templateItems;
          if (this.deps.net.network_avail) this.sendOnline(submission);
          else this.queueOffline(submission);
        },
      },
      // The cancel role makes a dismissal without a button (backdrop, back key) end the submission too.
      { text: t('common.cancel'), role: 'cancel', handler: () => { if (!confirmed) this.submitting = false; } },
    ]);
  }

  private sendOnline(submission: FormSubmission): void {
    const { helper, ws, db } = this.deps;
    const body = JSON.stringify(submission);
    const key = this.unconfirmedSend?.body === body ? this.unconfirmedSend.key : this.deps.randomUUID();
    this.unconfirmedSend = { body, key };
    helper.showLabelledLoader();
    void ws.submitForm(submission, key).then((result) => {
      helper.hideLoader();
      this.submitting = false;
      if (!result.ok) {
        this.draft?.unsuspend();
        if (isUnanswered(result)) this.offerOutbox(submission);
        else helper.showAlert(t('common.unknownError'), t('form.notSubmitted'));
        return;
      }
      this.unconfirmedSend = undefined;
      this.draft?.end(true);
      helper.showAlert(t('common.success'), t('form.submitted'));
      // Issued back to back: the queue runs them in order, so the restore below reads the new rows.
      db.createTableGroupValues();
      db.truncateTable('TemplateGroupValues', ALL);
      db.insertInGroupTable('TemplateGroupValues', [...this.objGroupItems]);
      this.temp = {};
      this.fillDefaultPictures();
      this.fillMoments([...this.dateIds, ...this.timeIds]);
      this.startAnswers();
      this.selectGroupValues();
    });
  }

  /**
   * Nothing answered, so the form may or may not be on the service. The user may close the
   * alert and try again later, or put the form in the outbox; it goes there under the key of
   * the attempt, so that a post that did arrive is not stored a second time by Sync.
   */
  private offerOutbox(submission: FormSubmission): void {
    this.ask(
      t('common.unknownError'),
      [
        { text: t('common.ok'), role: 'cancel' },
        {
          text: t('form.keepInOutbox'),
          handler: () => {
            if (this.submitting) return;
            this.submitting = true;
            this.draft?.suspend();
            this.queueOffline(submission);
          },
        },
      ],
      t('form.notSubmitted'),
    );
  }

  private queueOffline(submission: FormSubmission): void {
    const { clock, helper } = this.deps;
    // Success is only claimed once the row is on the device and the usual pause has passed;
    // a failed write keeps every answer so the user can try again.
    let outcome: 'pending' | 'saved' | 'failed' = 'pending';
    let waited = false;
    const finish = (): void => {
      if (outcome === 'pending' || !waited) return;
      this.submitting = false;
      if (outcome === 'failed') {
        this.draft?.unsuspend();
        helper.showAlert(queueErrorTitle(), queueErrorText());
        return;
      }
      // The draft went in the same transaction that queued the form.
      this.draft?.end(false);
      helper.showAlert(t('common.success'), t('form.saved'));
      this.temp = {};
      this.fillDefaultPictures();
      this.startAnswers();
    };
    const saved = (): void => {
      // The key now travels with the queued form.
      if (this.unconfirmedSend?.key === key) this.unconfirmedSend = undefined;
      outcome = 'saved';
      finish();
    };
    const failed = (): void => { outcome = 'failed'; finish(); };
    const draftId = this.draft?.draftId;
    // The same answers as an online attempt that got no answer go under that attempt's key.
    const unconfirmed = this.unconfirmedSend;
    const key = unconfirmed?.body === JSON.stringify(submission) ? unconfirmed.key : this.deps.randomUUID();
    const formData = encodeQueuedForm(submission, key);
    const { outbox } = this.deps;
    // With a draft, queueing the form and deleting the draft are one transaction: a kill in
    // between leaves one of them, never both and never neither.
    if (draftId !== undefined) outbox.queueInPlaceOfDraft(draftId, formData, clock.now(), saved, failed);
    else outbox.queue(formData, clock.now(), saved, failed);
    clock.setTimeout(() => { waited = true; finish(); }, OFFLINE_ALERT_DELAY_MS);
  }

  // ------------------------------------------------------------ helpers

  /** The user gave an answer: it is kept in the draft, and what reads it is brought up to date. */
  private answered(key: string): void {
    this.draft?.touch(key);
    this.logic?.changed(key.slice('txt_'.length));
  }

  private answerChanged(key: string): void {
    if (this.fieldError?.key === key) this.fieldError = undefined;
  }

  private idsOfType(type: string): string[] {
    const ids: string[] = [];
    for (const item of this.templateJson) {
      const id = fieldKey(item.Id);
      if (item.Type === type && id !== undefined) ids.push(id);
    }
    return ids;
  }

  private fillMoments(ids: string[]): void {
    const now = this.deps.clock.now();
    for (const id of ids) this.temp[`txt_${id}`] = new Date(now);
  }

  private fillDefaultPictures(): void {
    for (const id of this.photoIds) this.tempImg[`img_${id}`] = DEFAULT_PICTURE;
  }
}
