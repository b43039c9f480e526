import type { DialogButton } from '../platform/ports';
import type { GroupOption, TemplateItem } from '../services/types';
import type { FormDescription } from '../forms/formDescription';
import type { FormLogic } from '../forms/formLogic';
import { fieldTypeOf } from '../forms/fieldTypes';
import { heldCount, pathKey, splitPathKey, withoutInstance, type RepeatLayout } from '../forms/repeats';
import { instanceRows } from '../forms/instanceRows';
import { fieldKey, labelText } from '../services/identifiers';
import { t } from '../messages';
import { answerKey, fieldIdOf, fieldIdOfKey, type FieldId } from './FormAnswers';
import type { FormDraft } from './FormDraft';
import { DEFAULT_PICTURE } from './pictures';

/** What the instances read and set on the form screen (in the app, its reactive state). */
export interface RepeatingForm {
  temp: Record<string, unknown>;
  tempImg: Record<string, string>;
  childOptions: Record<string, GroupOption[]>;
  hidden: Record<string, boolean>;
  constraintErrors: Record<string, string>;
  typedErrors: Record<string, string>;
  fieldError: { key: string; text: string; seq: number } | undefined;
  readonly templateHtml: FormDescription;
}

export interface RepeatHooks {
  /** A dialog of the form screen (counted, so the screen is not left under it). */
  ask(title: string, buttons: DialogButton[], text?: string): void;
  draft(): FormDraft | undefined;
  logic(): FormLogic | undefined;
  /** An answer the user changed: kept in the draft, and what reads it brought up to date. */
  answered(key: string): void;
  goToField(key: string): void;
  now(): number;
}

/**
 * The instances of a template's repeats: how many each holds, what a new one starts with,
 * "Add" and "Remove", and a Count's wish for more or fewer. Made only for a template with
 * repeats; an instance's answers live in the form's state under their instance path.
 */
export class RepeatInstances {
  constructor(
    private readonly layout: RepeatLayout<TemplateItem>,
    private readonly form: RepeatingForm,
    private readonly hooks: RepeatHooks,
  ) {}

  /** The rows as the form shows them now, each instance's included. */
  rows(): FormDescription {
    return instanceRows(this.form.templateHtml, this.layout, (id, parent) => this.count(id, parent));
  }

  private count(repeatId: string, parentPath: readonly number[]): number {
    return heldCount(this.form.temp[pathKey(answerKey(repeatId as FieldId), parentPath)]);
  }

  /**
   * What a new instance holds before the user answers, for every instance the form has: each
   * repeat its starting number of instances (its Min, one without; a Count's are the logic's),
   * dates and times the current moment (`moments`), photos the default picture. Answers
   * already there stay.
   */
  fill(moments: boolean): void {
    const { layout, form } = this;
    const now = this.hooks.now();
    const walk = (items: readonly TemplateItem[], path: number[]) => {
      for (const item of items) {
        const id = fieldIdOf(item.Id);
        if (id === undefined) continue;
        const key = pathKey(answerKey(id), path);
        const type = fieldTypeOf(item);
        if (layout.isRepeat(id)) {
          const counted = typeof item.Count === 'string' && item.Count.trim() !== '';
          if (form.temp[key] === undefined && !counted) form.temp[key] = layout.bounds(id).start;
          for (let i = 1, n = this.count(id, path); i <= n; i++) walk(layout.childrenOf(id), [...path, i]);
        } else if (layout.blocks.sections.has(id)) {
          walk(layout.childrenOf(id), path);
        } else if (path.length > 0) {
          if (moments && type?.start === 'now' && form.temp[key] === undefined) form.temp[key] = new Date(now);
          const img = pathKey(`img_${id}`, path);
          if (type?.picture === 'photo' && form.tempImg[img] === undefined) form.tempImg[img] = DEFAULT_PICTURE;
        }
      }
    };
    walk(layout.childrenOf(undefined), []);
  }

  /** "Add" after a repeat's last instance (`repeatId`: the repeat at its own path, `3@2`): a new instance, its first field brought into view. */
  add(repeatId: string): void {
    const layout = this.layout;
    const { base, path } = splitPathKey(repeatId);
    const id = fieldIdOf(base);
    if (id === undefined || !layout.isRepeat(id)) return;
    const key = pathKey(answerKey(id), path);
    const count = this.count(id, path);
    if (count >= layout.bounds(id).max) return;
    this.form.temp[key] = count + 1;
    this.fill(true);
    this.hooks.draft()?.touch(key);
    this.hooks.logic()?.addedInstance(id, [...path, count + 1]);
    const first = this.rows().find((row) => row.kind === 'field' && row.key.endsWith(`@${[...path, count + 1].join('.')}`));
    if (first?.kind === 'field') this.hooks.goToField(first.key);
  }

  /** The answers an instance holds, by their fields' descriptions, for Remove's question. */
  private answersOf(repeatId: string, path: readonly number[]): string[] {
    const layout = this.layout;
    const names: string[] = [];
    for (const placed of layout.placeWithin(repeatId, path.slice(0, -1), (id, parent) => this.count(id, parent))) {
      if (placed.path[path.length - 1] !== path[path.length - 1] || layout.isRepeat(placed.id) || fieldTypeOf(placed.item)?.answers === false) continue;
      const held = this.form.temp[pathKey(answerKey(placed.id as FieldId), placed.path)];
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
  countAsked(key: string, wanted: number): boolean {
    const layout = this.layout;
    const { base, path: parent } = splitPathKey(key);
    const id = fieldIdOfKey(base);
    if (id === undefined) return false;
    const held = this.count(id, parent);
    const names: string[] = [];
    for (let n = wanted + 1; n <= held; n++) for (const name of this.answersOf(id, [...parent, n])) if (!names.includes(name)) names.push(name);
    if (wanted > held || names.length === 0) {
      this.form.temp[key] = wanted;
      // The new instances' dates, times and pictures, once the logic's pass is over.
      queueMicrotask(() => this.fill(true));
      return true;
    }
    const description = labelText(layout.item(id)?.Description);
    const instances = Array.from({ length: held - wanted }, (_, i) => t('outbox.instanceName', { description, number: String(wanted + 1 + i) })).join(', ');
    this.hooks.ask(t('form.instanceRemoveTitle', { instance: instances }), [
      {
        text: t('form.instanceRemove'),
        handler: () => {
          // Asked about these instances; a count that moved on meanwhile asks again by itself.
          if (this.count(id, parent) !== held) return;
          for (let n = held; n > wanted; n--) this.clear(id, [...parent, n]);
          this.form.temp[key] = wanted;
          this.hooks.draft()?.touch(key);
          this.hooks.logic()?.changed(pathKey(id, parent));
          this.hooks.logic()?.refreshAll();
        },
      },
      { text: t('common.cancel'), role: 'cancel' },
    ], t('form.instanceRemoveText', { fields: names.join(', ') }));
    return false;
  }

  /** "Remove" on an instance's head: asks first, naming what will go; later instances move down. */
  remove(repeatId: string, number: number): void {
    const layout = this.layout;
    const { base, path: parent } = splitPathKey(repeatId);
    const id = fieldIdOf(base);
    if (id === undefined || !layout.isRepeat(id) || number < 1 || number > this.count(id, parent)) return;
    const path = [...parent, number];
    const names = this.answersOf(id, path);
    const count = this.count(id, parent);
    const title = t('form.instanceRemoveTitle', { instance: t('outbox.instanceName', { description: labelText(layout.item(id)?.Description), number: String(number) }) });
    const text = names.length > 0 ? t('form.instanceRemoveText', { fields: names.join(', ') }) : t('form.instanceRemoveEmpty');
    this.hooks.ask(title, [
      { text: t('form.instanceRemove'), handler: () => this.drop(id, parent, number, count) },
      { text: t('common.cancel'), role: 'cancel' },
    ], text);
  }

  /** Everything the screen keeps of one instance goes; later instances take the numbers one lower. */
  private clear(id: FieldId, path: number[]): void {
    const { layout, form } = this;
    const inside = (key: string) => {
      const field = fieldIdOf(/^[a-z]+_(.+)$/.exec(key)?.[1]);
      return field !== undefined && layout.isWithin(field, id);
    };
    form.temp = withoutInstance(form.temp, path, inside);
    form.tempImg = withoutInstance(form.tempImg, path, inside) as Record<string, string>;
    form.constraintErrors = withoutInstance(form.constraintErrors, path, inside) as Record<string, string>;
    form.typedErrors = withoutInstance(form.typedErrors, path, inside) as Record<string, string>;
    form.hidden = withoutInstance(form.hidden, path, (slot) => layout.isWithin(slot, id)) as Record<string, boolean>;
    // Child lists are kept by their parent's group, which any item of the repeat may have.
    const groups = new Set(layout.items.filter((i) => layout.isWithin(fieldKey(i.Id) ?? '', id)).map((i) => `option_${fieldKey(i.GroupId) ?? ''}`));
    form.childOptions = withoutInstance(form.childOptions, path, (key) => groups.has(key)) as Record<string, GroupOption[]>;
    if (form.fieldError && inside(splitPathKey(form.fieldError.key).base) && splitPathKey(form.fieldError.key).path.length >= path.length) form.fieldError = undefined;
    this.hooks.logic()?.removedInstance(id, path);
  }

  private drop(id: FieldId, parent: number[], number: number, count: number): void {
    // The question may have stayed up while the count changed; what was asked about stays asked.
    if (this.count(id, parent) !== count) return;
    const path = [...parent, number];
    this.clear(id, path);
    const key = pathKey(answerKey(id), parent);
    this.form.temp[key] = count - 1;
    this.hooks.answered(key);
    this.hooks.logic()?.refreshAll();
  }
}
