import { markRaw } from 'vue';
import type { ControllerDeps } from './deps';
import { ALL, type GroupValueEntry } from '../db/Dbservice';
import type { PhotoSource, SqlRow } from '../platform/ports';
import { isRecord, sameId, type FormSubmission, type GroupOption, type SubmittedItem, type TemplateItem } from '../services/types';
import { encodeQueuedForm } from '../services/queuedForm';
import { groupOptions, idText, type FormDescription } from '../forms/formDescription';
import { checkAnswers, fromDateInput, fromTimeInput, isCached } from '../forms/answers';
import { t } from '../app/i18n';

export type TemplateCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'libraryService' | 'camera' | 'ui' | 'nav' | 'clock' | 'log' | 'randomUUID'>;

export const DEFAULT_PICTURE = 'img/default_uesr.png';

/** Shown when a form finished offline could not be written to the device's queue. */
export const queueErrorTitle = (): string => t('common.error');
export const queueErrorText = (): string => t('form.notSaved');

/** The offline confirmation waits this long, so the user sees the form being put away. */
export const OFFLINE_ALERT_DELAY_MS = 1500;

/** The form screen; a new one on every entry. */
export class TemplateCtrl {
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
  /**
   * The field the last failed check stopped at, with its message, shown on the field until its
   * answer changes; `seq` tells the view that a new failure wants the field brought into view.
   */
  fieldError: { key: string; text: string; seq: number } | undefined = undefined;
  /** True from a tap on "Submit" until that submission has ended; further taps start nothing. */
  submitting = false;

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

  constructor(deps: TemplateCtrlDeps) {
    // The screen's state is made reactive by whoever shows it; the services must stay plain objects.
    this.deps = markRaw({ ...deps });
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
    this.selectGroupValues();
  }

  fetchContent(): void {
    this.templateHtml = this.deps.libraryService.getTemplateHtml();
  }

  /** The header's back arrow: the previous screen in the history. */
  goBack(): void {
    this.deps.nav.back();
  }

  // ------------------------------------------------------------ answers from the controls

  /** A text area's new text; it hands over its text without surrounding blanks. */
  setText(key: string, text: string): void {
    this.answerChanged(key);
    this.temp[key] = text.trim();
  }

  setDateFromInput(key: string, text: string): void {
    this.answerChanged(key);
    this.temp[key] = fromDateInput(text, this.temp[key], this.deps.clock.now());
  }

  setTimeFromInput(key: string, text: string): void {
    this.answerChanged(key);
    this.temp[key] = fromTimeInput(text, this.temp[key], this.deps.clock.now());
  }

  /** A selector's pick, by the chosen option's Id, among the choices it offered. */
  chooseOption(itemId: string, offered: readonly GroupOption[], optionId: string): void {
    const option = offered.find((o) => sameId(o.Id, optionId));
    this.answerChanged(`txt_${itemId}`);
    this.temp[`txt_${itemId}`] = option;
    this.setChildGroupOptions(itemId);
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
      const id = item ? idText(item.Id) : undefined;
      if (!item || id === undefined) continue;
      const options = groupOptions(item.Group);
      this.temp[`txt_${id}`] = options.find((o) => sameId(o.Id, row.GROUP_VALUE));
      if (options.length > 0) this.offerChildOptions(id);
    }
    const parents = new Set<string>();
    for (const item of this.templateJson) {
      const parent = idText(item.ParentGroupId);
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
    const id = idText(selectId);
    if (id === undefined) return undefined;
    const chosen = this.temp[`txt_${id}`];
    if (!isRecord(chosen) || chosen.GroupId === undefined || chosen.GroupId === null) return undefined;
    const group = idText(chosen.GroupId);
    if (group === undefined) return undefined;
    const children = this.templateJson.filter((i) => sameId(i.ParentGroupId, group));
    const first = children[0];
    if (!first || !Array.isArray(first.Group)) return undefined;
    this.childOptions[`option_${group}`] = groupOptions(first.Group).filter((o) => sameId(o.ParentId, chosen.Id));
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
        const id = idText(child.Id);
        const answer = id === undefined ? undefined : this.temp[`txt_${id}`];
        if (!sameId(child.ParentGroupId, group) || !isRecord(answer)) continue;
        if (offered.some((o) => sameId(o.Id, answer.Id))) continue;
        this.temp[`txt_${id!}`] = undefined;
        const own = idText(answer.GroupId) ?? idText(child.GroupId);
        if (own === undefined) continue;
        delete this.childOptions[`option_${own}`];
        queue.push(own);
      }
    }
  }

  /** What the children of a group offer: nothing while no list of that group has a choice. */
  private offeredTo(group: string): GroupOption[] {
    const chosen = this.templateJson.some((item) => {
      const id = idText(item.Id);
      const answer = id === undefined ? undefined : this.temp[`txt_${id}`];
      return isRecord(answer) && sameId(answer.GroupId, group);
    });
    return chosen ? (this.childOptions[`option_${group}`] ?? []) : [];
  }

  // ------------------------------------------------------------ photos

  showImageOptions(id: unknown): void {
    this.deps.ui.dialog(t('form.pictureDialog'), [
      { text: t('common.takePicture'), handler: () => this.takePictureFromCamera(id) },
      { text: t('common.selectImage'), handler: () => this.takePictureFromGallery(id) },
    ]);
  }

  /** Whether the field holds a photo rather than the default picture. */
  hasPhoto(id: unknown): boolean {
    const key = idText(id);
    return key !== undefined && typeof this.temp[`txt_${key}`] === 'string' && this.tempImg[`img_${key}`] !== DEFAULT_PICTURE;
  }

  /** The field goes back to no photo, as when the form was opened. */
  removePhoto(id: unknown): void {
    const key = idText(id);
    if (key === undefined) return;
    this.answerChanged(`txt_${key}`);
    this.tempImg[`img_${key}`] = DEFAULT_PICTURE;
    delete this.temp[`txt_${key}`];
  }

  takePictureFromCamera(id: unknown): void {
    this.takePicture(id, 'camera');
  }

  takePictureFromGallery(id: unknown): void {
    this.takePicture(id, 'photos');
  }

  private takePicture(id: unknown, source: PhotoSource): void {
    const key = idText(id);
    if (key === undefined) return;
    void this.deps.camera.getPhoto(source).then((result) => {
      if (!result.ok) return;
      this.answerChanged(`txt_${key}`);
      this.tempImg[`img_${key}`] = `data:image/jpeg;base64,${result.base64}`;
      this.temp[`txt_${key}`] = result.base64;
    });
  }

  // ------------------------------------------------------------ checking and sending

  validateTemplate(): boolean {
    const result = checkAnswers(this.templateJson, this.temp);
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
    this.deps.ui.dialog(t('form.confirmSubmit'), [
      {
        text: t('form.submit'),
        handler: () => {
          if (confirmed) return;
          confirmed = true;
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
        helper.showAlert(t('common.unknownError'), t('form.notSubmitted'));
        return;
      }
      this.unconfirmedSend = undefined;
      helper.showAlert(t('common.success'), t('form.submitted'));
      // Issued back to back: the queue runs them in order, so the restore below reads the new rows.
      db.createTableGroupValues();
      db.truncateTable('TemplateGroupValues', ALL);
      db.insertInGroupTable('TemplateGroupValues', [...this.objGroupItems]);
      this.temp = {};
      this.fillDefaultPictures();
      this.fillMoments([...this.dateIds, ...this.timeIds]);
      this.selectGroupValues();
    });
  }

  private queueOffline(submission: FormSubmission): void {
    const { db, clock, helper } = this.deps;
        // Success is only claimed once the row is on the device and the usual pause has passed;
    // a failed write keeps every answer so the user can try again.
    let outcome: 'pending' | 'saved' | 'failed' = 'pending';
    let waited = false;
    const finish = (): void => {
      if (outcome === 'pending' || !waited) return;
      this.submitting = false;
      if (outcome === 'failed') {
        helper.showAlert(queueErrorTitle(), queueErrorText());
        return;
      }
      helper.showAlert(t('common.success'), t('form.saved'));
      this.temp = {};
      this.fillDefaultPictures();
    };
    db.createTableForm();
    db.insertInTable(
      'TemplateForm',
      { FORM_DATA: encodeQueuedForm(submission, this.deps.randomUUID()) },
      () => { outcome = 'saved'; finish(); },
      () => { outcome = 'failed'; finish(); },
    );
    clock.setTimeout(() => { waited = true; finish(); }, OFFLINE_ALERT_DELAY_MS);
  }

  // ------------------------------------------------------------ helpers

  private answerChanged(key: string): void {
    if (this.fieldError?.key === key) this.fieldError = undefined;
  }

  private idsOfType(type: string): string[] {
    const ids: string[] = [];
    for (const item of this.templateJson) {
      const id = idText(item.Id);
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
