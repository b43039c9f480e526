import { markRaw, toRaw } from 'vue';
import type { ControllerDeps } from './deps';
import type { GroupValueEntry } from '../db/Dbservice';
import { isRecord, type GroupOption, type SubmittedItem, type TemplateItem } from '../services/types';
import type { FormDescription } from '../forms/formDescription';
import { sameId } from '../services/identifiers';
import { checkAnswers, fromDateInput, fromTimeInput, typedFault } from '../forms/answers';
import { FormDraft, type DraftState } from './FormDraft';
import type { OpenForm } from './ActiveForm';
import { FormLogic } from '../forms/formLogic';
import { dayNumber } from '../forms/expressions';
import { chosenInListOrder, hasMarkedItems, maxAccuracy, type LocationAnswer } from '../forms/extendedItems';
import { fieldTypeOf, translatedItems } from '../forms/fieldTypes';
import { LocationCapture, type LocationState } from './LocationCapture';
import { fieldStatuses, type FieldStatus } from './formProgress';
import { answerKey, fieldIdOf, fieldIdOfKey, FormAnswers, type FieldId } from './FormAnswers';
import { SubmitForm } from './SubmitForm';
import { language } from '../messages';
import { LeaveGuard } from './LeaveGuard';
import { PhotoCapture, type AnswerEdits } from './PhotoCapture';
import { SignatureCapture } from './SignatureCapture';
import { heldCount, MAX_INSTANCES, pathKey, RepeatLayout, splitPathKey, withoutInstance } from '../forms/repeats';
import { instanceRows } from '../forms/instanceRows';
import { DEFAULT_PICTURE } from './pictures';
import { fieldKey, labelText } from '../services/identifiers';
import { t } from '../messages';

export { OFFLINE_ALERT_DELAY_MS, queueErrorText, queueErrorTitle } from './SubmitForm';
export { draftFoundText, draftFoundTitle, draftMoment, formUpdatedText, formUpdatedTitle, leaveDialogText, leaveDialogTitle } from './LeaveGuard';

export type TemplateCtrlDeps = Pick<ControllerDeps, 'constant' | 'helper' | 'store' | 'db' | 'ws' | 'net' | 'libraryService' | 'camera' | 'geolocation' | 'ui' | 'nav' | 'clock' | 'log' | 'randomUUID' | 'drafts' | 'outbox' | 'activeForm'>;

/**
 * The form screen; a new one on every entry. It holds the state views bind to and hands
 * each job to its part: the answers (FormAnswers), "Submit" (SubmitForm), leaving and drafts
 * (LeaveGuard), and the photo, signature and location fields. The parts get this object to
 * write the state through, which in the app is its reactive proxy, so views see every change.
 */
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
  /** An answer its type's own check refuses as it is typed (a number out of range), by txt_<Id>. */
  typedErrors: Record<string, string> = {};
  /** Location fields seeking a position, by txt_<Id>. */
  locating: Record<string, LocationState> = {};
  /** Whether the template has marked items: then the header counts answers and offers "Go to". */
  navAids = false;
  /** When the form being filled was started, which a marked template's forms send. */
  fillingStarted = 0;
  /** The field "Go to" asked for; `seq` tells the view to bring it into view again. */
  jump: { key: string; seq: number } | undefined = undefined;

  private logic: FormLogic | undefined;
  /** The template's repeats; undefined without any, and then the rows are the description's as built. */
  private layout: RepeatLayout<TemplateItem> | undefined;
  private answers: FormAnswers | undefined;
  private locations: LocationCapture | undefined;
  private photos: PhotoCapture | undefined;
  private signatures: SignatureCapture | undefined;
  private submission: SubmitForm | undefined;
  private guard: LeaveGuard | undefined;
  /** The draft the answers are kept in while they are typed; made when the screen is built. */
  private draft: FormDraft | undefined;
  private fieldErrorSeq = 0;
  private readonly deps: TemplateCtrlDeps;

  constructor(deps: TemplateCtrlDeps) {
    this.deps = deps;
  }

  init(): void {
    const { libraryService, clock, db } = this.deps;
    this.temp = {};
    this.tempImg = {};
    this.childOptions = {};
    this.templateItems = [];
    this.objGroupItems = [];
    const held = libraryService.getSelectedTemplateJson();
    // Read once in the app's language: labels, choice names and the checks' messages all follow.
    this.templateJson = Array.isArray(held) ? translatedItems(held.filter((i): i is TemplateItem => isRecord(i)), language()) : [];
    this.templateName = libraryService.getSelectedTemplateName();
    this.fetchContent();
    // Plain objects: the parts are read on every keystroke and no view binds to them.
    const items = toRaw(this.templateJson);
    const answers = (this.answers = markRaw(new FormAnswers(this, items, db, () => clock.now())));
    const layout = new RepeatLayout(items, MAX_INSTANCES);
    this.layout = layout.hasRepeats ? markRaw(layout) : undefined;
    answers.fillStart(true);
    this.fillInstances(true);
    const edits: AnswerEdits = { changing: (id) => this.answerChanged(answerKey(id)), changed: (id) => this.answered(answerKey(id)) };
    const guard = (this.guard = markRaw(new LeaveGuard(this.deps, {
      items,
      answers,
      draft: () => this.draft,
      refreshLogic: () => this.logic?.refreshAll(),
      isHidden: (id) => this.isHidden(id),
      leaving: () => {
        this.locations?.stopAll();
        this.deps.activeForm.leave(this);
      },
    })));
    const ask = guard.ask.bind(guard);
    this.photos = markRaw(new PhotoCapture(this.deps.camera, answers, edits, ask));
    this.signatures = markRaw(new SignatureCapture(answers, edits));
    this.submission = markRaw(new SubmitForm(this.deps, this, {
      ask,
      draft: () => this.draft,
      sent: () => this.startNewForm(true),
      queued: () => this.startNewForm(false),
    }));
    this.fillingStarted = this.deps.clock.now();
    this.startLogic();
    // Instances a Count asked for once the logic ran.
    this.fillInstances(true);
    answers.selectGroupValues();
    this.draft = markRaw(
      new FormDraft(this.deps, guard.owner(), items, () => toRaw(this.temp), (state) => (this.draftState = state)),
    );
    this.deps.activeForm.enter(this);
    guard.offerDraft(() => (this.draftChecked = true));
  }

  fetchContent(): void {
    this.templateHtml = this.deps.libraryService.getTemplateHtml();
  }

  // ------------------------------------------------------------ leaving and drafts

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
    if (!this.guard?.dialogOpen) this.goBack();
    return true;
  }

  /** The page is being hidden or the app paused. */
  saveDraftNow(): void {
    this.draft?.saveNow();
  }

  /** Whether the screen may be left now; asks first when the form holds the user's answers. */
  requestLeave(): Promise<boolean> {
    return this.guard?.requestLeave() ?? Promise.resolve(true);
  }

  // ------------------------------------------------------------ answers from the controls

  /** A text area's new text; it hands over its text without surrounding blanks. */
  setText(key: string, text: string): void {
    this.edit(key, () => text.trim());
  }

  setDateFromInput(key: string, text: string): void {
    this.edit(key, (held) => fromDateInput(text, held, this.deps.clock.now()));
  }

  setTimeFromInput(key: string, text: string): void {
    this.edit(key, (held) => fromTimeInput(text, held, this.deps.clock.now()));
  }

  /** A number field's text as typed; its own check shows under it at once, and again at "Submit". */
  setNumber(key: string, text: string): void {
    this.edit(key, () => (text.trim() === '' ? undefined : text.trim()), () => {
      const id = fieldIdOfKey(key);
      const item = id === undefined ? undefined : this.answers?.item(id);
      const fault = item ? typedFault(item, this.temp[key]) : undefined;
      if (fault === undefined) delete this.typedErrors[key];
      else this.typedErrors[key] = fault;
    });
  }

  /** A selector's pick, by the chosen option's Id, among the choices it offered. */
  chooseOption(itemId: string, offered: readonly GroupOption[], optionId: string): void {
    const option = offered.find((o) => sameId(o.Id, optionId));
    this.edit(`txt_${itemId}`, () => option, () => this.setChildGroupOptions(itemId));
  }

  /** A check box of a MultiSelect: the answer holds the chosen options in list order. */
  toggleChoice(itemId: string, offered: readonly GroupOption[], optionId: string, on: boolean): void {
    const id = fieldIdOf(itemId);
    const item = id === undefined ? undefined : this.answers?.item(id);
    const option = offered.find((o) => sameId(o.Id, optionId));
    if (!item || !option || id === undefined) return;
    this.edit(answerKey(id), (held) => {
      const rest = (Array.isArray(held) ? (held as GroupOption[]) : []).filter((o) => !sameId(o.Id, optionId));
      const next = chosenInListOrder({ ...item, Group: offered as GroupOption[] }, on ? [...rest, option] : rest);
      return next.length > 0 ? next : undefined;
    }, () => this.setChildGroupOptions(itemId));
  }

  setChildGroupOptions(selectId: unknown): void {
    this.answers?.setChildGroupOptions(selectId);
  }

  selectGroupValues(): void {
    this.answers?.selectGroupValues();
  }

  // ------------------------------------------------------------ photos, signatures, locations

  showImageOptions(id: unknown): void {
    this.photos?.showImageOptions(id);
  }

  /** Whether the field holds a photo rather than the default picture. */
  hasPhoto(id: unknown): boolean {
    return this.photos?.hasPhoto(id) ?? false;
  }

  /** The field goes back to no photo, as when the form was opened. */
  removePhoto(id: unknown): void {
    this.photos?.remove(id);
  }

  takePictureFromCamera(id: unknown): void {
    this.photos?.take(id, 'camera');
  }

  takePictureFromGallery(id: unknown): void {
    this.photos?.take(id, 'photos');
  }

  /** A finished signature as Base64 JPEG, or undefined when it was cleared. */
  setSignature(itemId: string, base64: string | undefined): void {
    this.signatures?.set(itemId, base64);
  }

  captureLocation(itemId: string): void {
    const id = fieldIdOf(itemId);
    const item = id === undefined ? undefined : this.answers?.item(id);
    if (item && id !== undefined) this.locations?.start(answerKey(id), maxAccuracy(item));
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
    if (this.temp[key] !== undefined) this.edit(key, () => undefined);
  }

  // ------------------------------------------------------------ logic, progress

  isHidden(itemId: string): boolean {
    return this.hidden[itemId] === true;
  }

  isCalculated(itemId: string): boolean {
    return this.logic?.isCalculated(itemId) ?? false;
  }

  /** The shown fields that take an answer, each answered, unanswered or failed, for "Go to". */
  fieldStatuses(): FieldStatus[] {
    return fieldStatuses(this.formRows, this.temp, (id) => this.isHidden(id) || this.isCalculated(id), (key) =>
      this.fieldError?.key === key || this.constraintErrors[key] !== undefined || this.typedErrors[key] !== undefined,
    );
  }

  goToField(key: string): void {
    this.jump = { key, seq: (this.jump?.seq ?? 0) + 1 };
  }

  /** The logic and the starting answers of marked items, once the form's own filling is done. */
  private startLogic(): void {
    this.hidden = {};
    this.constraintErrors = {};
    this.locating = {};
    this.navAids = hasMarkedItems(this.templateJson);
    const answers = this.answers!;
    this.logic = markRaw(
      new FormLogic(toRaw(this.templateJson), {
        get: (key) => this.temp[key],
        set: (key, value) => {
          this.temp[key] = value;
          const id = fieldIdOfKey(key);
          if (value !== undefined || id === undefined) return;
          delete this.typedErrors[key];
          answers.clearPicture(id);
          // A hidden list's children offer nothing more, as when its choices are taken back.
          const item = answers.item(id);
          if (item && fieldTypeOf(item)?.choice === 'many') this.setChildGroupOptions(id);
        },
        setHidden: (id, hidden) => {
          if (hidden) this.hidden[id] = true;
          else delete this.hidden[id];
          // Before anything that reads the field hears of it: they read its default.
          if (!hidden) answers.shown(id);
        },
        setConstraintError: (key, text) => {
          if (text === undefined) delete this.constraintErrors[key];
          else this.constraintErrors[key] = text;
        },
        countChanged: (key, wanted) => this.countAsked(key, wanted),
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
    this.typedErrors = {};
    this.answers?.startDefaults((id) => logic.isCalculated(id), (id) => logic.isHidden(id), () => logic.refreshAll());
  }

  /** After a form was sent (`moments`: dates and times filled again) or queued. */
  private startNewForm(moments: boolean): void {
    this.fillingStarted = this.deps.clock.now();
    this.temp = {};
    this.answers?.fillStart(moments);
    this.fillInstances(moments);
    this.startAnswers();
    this.fillInstances(moments);
    if (moments) this.selectGroupValues();
  }

  private setLocation(key: string, answer: LocationAnswer): void {
    this.edit(key, () => answer);
  }

  // ------------------------------------------------------------ repeats

  /** The rows as the form shows them now: in a template with repeats, each instance's. */
  get formRows(): FormDescription {
    const layout = this.layout;
    return layout ? instanceRows(this.templateHtml, layout, (id, parent) => this.instanceCount(id, parent)) : this.templateHtml;
  }

  private instanceCount(repeatId: string, parentPath: readonly number[]): number {
    return heldCount(this.temp[pathKey(answerKey(repeatId as FieldId), parentPath)]);
  }

  /**
   * What a new instance holds before the user answers, for every instance the form has: each
   * repeat its starting number of instances (its Min, one without; a Count's are the logic's),
   * dates and times the current moment (`moments`), photos the default picture. Answers
   * already there stay.
   */
  private fillInstances(moments: boolean): void {
    const layout = this.layout;
    if (!layout) return;
    const now = this.deps.clock.now();
    const walk = (items: readonly TemplateItem[], path: number[]) => {
      for (const item of items) {
        const id = fieldIdOf(item.Id);
        if (id === undefined) continue;
        const key = pathKey(answerKey(id), path);
        const type = fieldTypeOf(item);
        if (layout.isRepeat(id)) {
          const counted = typeof item.Count === 'string' && item.Count.trim() !== '';
          if (this.temp[key] === undefined && !counted) this.temp[key] = layout.bounds(id).start;
          for (let i = 1, n = this.instanceCount(id, path); i <= n; i++) walk(layout.childrenOf(id), [...path, i]);
        } else if (layout.blocks.sections.has(id)) {
          walk(layout.childrenOf(id), path);
        } else if (path.length > 0) {
          if (moments && type?.start === 'now' && this.temp[key] === undefined) this.temp[key] = new Date(now);
          const img = pathKey(`img_${id}`, path);
          if (type?.picture === 'photo' && this.tempImg[img] === undefined) this.tempImg[img] = DEFAULT_PICTURE;
        }
      }
    };
    walk(layout.childrenOf(undefined), []);
  }

  /** "Add" after a repeat's last instance (`repeatId`: the repeat at its own path, `3@2`): a new instance, its first field brought into view. */
  addInstance(repeatId: string): void {
    const layout = this.layout;
    const { base, path } = splitPathKey(repeatId);
    const id = fieldIdOf(base);
    if (!layout || id === undefined || !layout.isRepeat(id)) return;
    const key = pathKey(answerKey(id), path);
    const count = this.instanceCount(id, path);
    if (count >= layout.bounds(id).max) return;
    this.temp[key] = count + 1;
    this.fillInstances(true);
    this.draft?.touch(key);
    this.logic?.addedInstance(id, [...path, count + 1]);
    const first = this.formRows.find((row) => row.kind === 'field' && row.key.endsWith(`@${[...path, count + 1].join('.')}`));
    if (first?.kind === 'field') this.goToField(first.key);
  }

  /** The answers an instance holds, by their fields' descriptions, for Remove's question. */
  private instanceAnswers(repeatId: string, path: readonly number[]): string[] {
    const layout = this.layout!;
    const names: string[] = [];
    for (const placed of layout.placeWithin(repeatId, path.slice(0, -1), (id, parent) => this.instanceCount(id, parent))) {
      if (placed.path[path.length - 1] !== path[path.length - 1] || layout.isRepeat(placed.id) || fieldTypeOf(placed.item)?.answers === false) continue;
      const held = this.temp[pathKey(answerKey(placed.id as FieldId), placed.path)];
      if (held === undefined || held === null || held === '' || (Array.isArray(held) && held.length === 0)) continue;
      const name = labelText(placed.item.Description);
      if (!names.includes(name)) names.push(name);
    }
    return names;
  }

  /**
   * A repeat's Count asks for `wanted` instances. More, or fewer when the instances that would
   * go hold no answers, are taken at once; instances with answers go only after the same
   * question as Remove's, and stay when it is cancelled.
   */
  private countAsked(key: string, wanted: number): boolean {
    const layout = this.layout;
    const { base, path: parent } = splitPathKey(key);
    const id = fieldIdOfKey(base);
    if (!layout || id === undefined) return false;
    const held = this.instanceCount(id, parent);
    const names: string[] = [];
    for (let n = wanted + 1; n <= held; n++) for (const name of this.instanceAnswers(id, [...parent, n])) if (!names.includes(name)) names.push(name);
    if (wanted > held || names.length === 0) {
      this.temp[key] = wanted;
      // The new instances' dates, times and pictures, once the logic's pass is over.
      queueMicrotask(() => this.fillInstances(true));
      return true;
    }
    const description = labelText(layout.item(id)?.Description);
    const instances = Array.from({ length: held - wanted }, (_, i) => t('outbox.instanceName', { description, number: String(wanted + 1 + i) })).join(', ');
    this.guard?.ask(t('form.instanceRemoveTitle', { instance: instances }), [
      {
        text: t('form.instanceRemove'),
        handler: () => {
          // Asked about these instances; a count that moved on meanwhile asks again by itself.
          if (this.instanceCount(id, parent) !== held) return;
          for (let n = held; n > wanted; n--) this.clearInstance(id, [...parent, n]);
          this.temp[key] = wanted;
          this.draft?.touch(key);
          this.logic?.changed(pathKey(id, parent));
          this.logic?.refreshAll();
        },
      },
      { text: t('common.cancel'), role: 'cancel' },
    ], t('form.instanceRemoveText', { fields: names.join(', ') }));
    return false;
  }

  /** "Remove" on an instance's head: asks first, naming what will go; later instances move down. */
  removeInstance(repeatId: string, number: number): void {
    const layout = this.layout;
    const { base, path: parent } = splitPathKey(repeatId);
    const id = fieldIdOf(base);
    if (!layout || id === undefined || !layout.isRepeat(id) || number < 1 || number > this.instanceCount(id, parent)) return;
    const path = [...parent, number];
    const names = this.instanceAnswers(id, path);
    const count = this.instanceCount(id, parent);
    const title = t('form.instanceRemoveTitle', { instance: t('outbox.instanceName', { description: labelText(layout.item(id)?.Description), number: String(number) }) });
    const text = names.length > 0 ? t('form.instanceRemoveText', { fields: names.join(', ') }) : t('form.instanceRemoveEmpty');
    this.guard?.ask(title, [
      { text: t('form.instanceRemove'), handler: () => this.dropInstance(id, parent, number, count) },
      { text: t('common.cancel'), role: 'cancel' },
    ], text);
  }

  /** Everything the screen keeps of one instance goes; later instances take the numbers one lower. */
  private clearInstance(id: FieldId, path: number[]): void {
    const layout = this.layout!;
    const inside = (key: string) => {
      const field = fieldIdOf(/^[a-z]+_(.+)$/.exec(key)?.[1]);
      return field !== undefined && layout.isWithin(field, id);
    };
    this.temp = withoutInstance(this.temp, path, inside);
    this.tempImg = withoutInstance(this.tempImg, path, inside) as Record<string, string>;
    this.constraintErrors = withoutInstance(this.constraintErrors, path, inside) as Record<string, string>;
    this.typedErrors = withoutInstance(this.typedErrors, path, inside) as Record<string, string>;
    this.hidden = withoutInstance(this.hidden, path, (slot) => layout.isWithin(slot, id)) as Record<string, boolean>;
    // Child lists are kept by their parent's group, which any item of the repeat may have.
    const groups = new Set(layout.items.filter((i) => layout.isWithin(fieldKey(i.Id) ?? '', id)).map((i) => `option_${fieldKey(i.GroupId) ?? ''}`));
    this.childOptions = withoutInstance(this.childOptions, path, (key) => groups.has(key)) as Record<string, GroupOption[]>;
    if (this.fieldError && inside(splitPathKey(this.fieldError.key).base) && splitPathKey(this.fieldError.key).path.length >= path.length) this.fieldError = undefined;
    this.logic?.removedInstance(id, path);
  }

  private dropInstance(id: FieldId, parent: number[], number: number, count: number): void {
    // The question may have stayed up while the count changed; what was asked about stays asked.
    if (this.instanceCount(id, parent) !== count) return;
    const path = [...parent, number];
    this.clearInstance(id, path);
    const key = pathKey(answerKey(id), parent);
    this.temp[key] = count - 1;
    this.answered(key);
    this.logic?.refreshAll();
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
    this.submission?.execute();
  }

  // ------------------------------------------------------------ helpers

  /**
   * The user changed an answer: a mark on the field goes, the new value goes in (`after`
   * follows it, before anything reads it), it is kept in the draft, and what reads it is
   * brought up to date.
   */
  private edit(key: string, next: (held: unknown) => unknown, after?: () => void): void {
    const id = fieldIdOfKey(key);
    if (id === undefined || !this.answers) return;
    this.answerChanged(key);
    this.answers.set(id, next(this.answers.get(id)));
    after?.();
    this.answered(key);
  }

  private answered(key: string): void {
    this.draft?.touch(key);
    this.logic?.changed(key.slice('txt_'.length));
  }

  private answerChanged(key: string): void {
    if (this.fieldError?.key === key) this.fieldError = undefined;
  }
}
