import type { Dbservice } from '../db/Dbservice';
import { ALL } from '../db/Dbservice';
import type { SqlRow } from '../platform/ports';
import { isRecord, type GroupOption, type TemplateItem } from '../services/types';
import { fieldKey, sameId } from '../services/identifiers';
import { groupOptions } from '../forms/formDescription';
import { isCached } from '../forms/answers';
import { fieldTypeOf } from '../forms/fieldTypes';
import { defaultAnswers } from '../forms/formLogic';
import { DEFAULT_PICTURE } from './pictures';
import { pathKey, RepeatLayout, splitPathKey } from '../forms/repeats';

/** A field's identifier as its answer is kept: the item's field key, never the `txt_` key. */
export type FieldId = string & { readonly fieldId: unique symbol };

export function fieldIdOf(value: unknown): FieldId | undefined {
  return fieldKey(value) as FieldId | undefined;
}

/** The field of an answer's `txt_<Id>` key, as the views name it. */
export function fieldIdOfKey(key: string): FieldId | undefined {
  return key.startsWith('txt_') ? fieldIdOf(key.slice('txt_'.length)) : undefined;
}

export const answerKey = (id: FieldId): string => `txt_${id}`;
export const pictureKey = (id: FieldId): string => `img_${id}`;

/**
 * The form screen's state that views bind to. The answers part writes it only through this
 * object, which in the app is the screen's reactive proxy: a view sees every change.
 */
export interface AnswerState {
  temp: Record<string, unknown>;
  tempImg: Record<string, string>;
  childOptions: Record<string, GroupOption[]>;
}

function isEmptyAnswer(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '';
  return Array.isArray(value) && value.length === 0;
}

/**
 * The answers of one open form by field: what the form fills in by itself (moments, default
 * pictures, remembered choices, defaults), and the child lists that follow their parents.
 */
export class FormAnswers {
  private readonly fields = new Map<FieldId, TemplateItem>();
  private readonly momentIds: FieldId[] = [];
  private readonly photoIds: FieldId[] = [];
  private readonly groupItems: TemplateItem[];
  /**
   * Defaults not yet given: a field takes its default when it is first shown, so a field
   * hidden when the form opens (or is reset) keeps its default until then.
   */
  private readonly pendingDefaults = new Map<FieldId, unknown>();
  /** The defaults given when the form opened, until the user or a draft changes them. */
  private readonly givenDefaults = new Map<FieldId, unknown>();
  /** While a draft is restored its answers have the last word: no default is given. */
  private restoring = false;

  constructor(
    private readonly state: AnswerState,
    private readonly items: readonly TemplateItem[],
    private readonly db: Dbservice,
    private readonly now: () => number,
  ) {
    for (const item of items) {
      const id = fieldIdOf(item.Id);
      if (id === undefined) continue;
      if (!this.fields.has(id)) this.fields.set(id, item);
      const type = fieldTypeOf(item);
      if (type?.start === 'now') this.momentIds.push(id);
      if (type?.picture === 'photo') this.photoIds.push(id);
    }
    // A choice inside a repeat has an answer per instance, none of them the one to remember.
    const layout = new RepeatLayout(items);
    this.groupItems = items.filter((i) => fieldTypeOf(i)?.remembers && layout.repeatsAround(fieldKey(i.Id) ?? '').length === 0);
  }

  /** The item of a field, also at an instance of a repeat (`12@2`). */
  item(id: FieldId): TemplateItem | undefined {
    return this.fields.get(id) ?? (id.includes('@') ? this.fields.get(splitPathKey(id).base as FieldId) : undefined);
  }

  get(id: FieldId): unknown {
    return this.state.temp[answerKey(id)];
  }

  set(id: FieldId, value: unknown): void {
    this.state.temp[answerKey(id)] = value;
    this.givenDefaults.delete(id);
  }

  remove(id: FieldId): void {
    delete this.state.temp[answerKey(id)];
    this.givenDefaults.delete(id);
  }

  setPicture(id: FieldId, picture: string | undefined): void {
    if (picture === undefined) delete this.state.tempImg[pictureKey(id)];
    else this.state.tempImg[pictureKey(id)] = picture;
  }

  picture(id: FieldId): string | undefined {
    return this.state.tempImg[pictureKey(id)];
  }

  /**
   * What a new form holds before the user answers: every date and time at the current
   * moment (`moments`: not after a form was queued), and the default picture in photo fields.
   */
  fillStart(moments: boolean): void {
    if (moments) {
      const now = this.now();
      for (const id of this.momentIds) this.state.temp[answerKey(id)] = new Date(now);
    }
    for (const id of this.photoIds) this.state.tempImg[pictureKey(id)] = DEFAULT_PICTURE;
  }

  /** A cleared answer takes its picture with it. */
  clearPicture(id: FieldId): void {
    const item = this.fields.get(id);
    const picture = item && fieldTypeOf(item)?.picture;
    if (picture === 'photo') this.state.tempImg[pictureKey(id)] = DEFAULT_PICTURE;
    else if (picture === 'drawing') delete this.state.tempImg[pictureKey(id)];
  }

  // ------------------------------------------------------------ defaults

  /**
   * A new form's defaults: given now to every field that is shown, kept for the others until
   * they are first shown. `shownNow` runs the relevance, which reports fields it shows.
   */
  startDefaults(calculated: (id: string) => boolean, hidden: (id: string) => boolean, shownNow: () => void): void {
    this.pendingDefaults.clear();
    this.givenDefaults.clear();
    for (const [key, value] of defaultAnswers(this.items, calculated)) {
      const id = fieldIdOfKey(key);
      if (id !== undefined) this.pendingDefaults.set(id, value);
    }
    for (const [id, value] of this.pendingDefaults) if (!hidden(id)) this.giveDefault(id, value);
    shownNow();
    // Fields the relevance hid again wait for their turn; those it left shown have had theirs.
    for (const id of [...this.pendingDefaults.keys()]) if (!hidden(id)) this.pendingDefaults.delete(id);
  }

  /** The relevance showed this field. */
  shown(itemId: string): void {
    const id = fieldIdOf(itemId);
    if (id === undefined || this.restoring || !this.pendingDefaults.has(id)) return;
    const value = this.pendingDefaults.get(id);
    this.pendingDefaults.delete(id);
    this.giveDefault(id, value);
  }

  /**
   * A draft's answers go in. A default the form gave and the draft does not hold was taken
   * away by the user (a draft keeps every answer the form holds); fields the draft's answers
   * show were shown when it was kept, so they have had their default.
   */
  restoreDraft(stored: ReadonlySet<string>, apply: () => void, hidden: (id: string) => boolean): void {
    for (const [id, value] of this.givenDefaults) {
      if (!stored.has(answerKey(id)) && this.get(id) === value) this.state.temp[answerKey(id)] = undefined;
    }
    this.givenDefaults.clear();
    this.restoring = true;
    try {
      apply();
    } finally {
      this.restoring = false;
    }
    for (const id of [...this.pendingDefaults.keys()]) {
      if (stored.has(answerKey(id)) || !hidden(id)) this.pendingDefaults.delete(id);
    }
  }

  private giveDefault(id: FieldId, value: unknown): void {
    // An answer the user gave stays.
    if (!isEmptyAnswer(this.get(id))) return;
    this.state.temp[answerKey(id)] = value;
    this.givenDefaults.set(id, value);
    this.offerChildOptions(id);
  }

  // ------------------------------------------------------------ remembered choices

  selectGroupValues(): void {
    const { db } = this;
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
      const id = item ? fieldIdOf(item.Id) : undefined;
      if (!item || id === undefined) continue;
      const options = groupOptions(item.Group);
      this.set(id, options.find((o) => sameId(o.Id, row.GROUP_VALUE)));
      if (options.length > 0) this.offerChildOptions(id);
    }
    this.dropEveryAnswerNotOffered();
  }

  // ------------------------------------------------------------ child lists

  /** Checks every child answer against what its parent offers, once all parents are in. */
  dropEveryAnswerNotOffered(): void {
    const parents = new Set<string>();
    for (const item of this.items) {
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
  offerChildOptions(selectId: unknown): string | undefined {
    const id = fieldIdOf(selectId);
    if (id === undefined) return undefined;
    const held = this.get(id);
    const list = this.fields.get(id);
    const several = Array.isArray(held) || (list !== undefined && fieldTypeOf(list)?.choice === 'many');
    const chosen = (Array.isArray(held) ? held : [held]).filter((o): o is GroupOption => isRecord(o));
    // An emptied MultiSelect still names its group, so its children can be emptied too.
    const ownGroup = several ? list?.GroupId : undefined;
    const groupId = chosen[0]?.GroupId ?? ownGroup;
    if (!several && chosen.length === 0) return undefined;
    const group = fieldKey(groupId);
    if (group === undefined) return undefined;
    const children = this.items.filter((i) => sameId(i.ParentGroupId, group));
    const first = children[0];
    if (!first || !Array.isArray(first.Group)) return undefined;
    // Inside a repeat each instance's children follow their own instance's parent.
    this.state.childOptions[pathKey(`option_${group}`, splitPathKey(id).path)] = groupOptions(first.Group).filter((o) => chosen.some((c) => sameId(o.ParentId, c.Id)));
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
      for (const child of this.items) {
        const id = fieldIdOf(child.Id);
        if (id === undefined || !sameId(child.ParentGroupId, group)) continue;
        const answer = this.get(id);
        if (Array.isArray(answer)) {
          const kept = answer.filter((a) => isRecord(a) && offered.some((o) => sameId(o.Id, a.Id)));
          if (kept.length !== answer.length) this.set(id, kept.length > 0 ? kept : undefined);
          continue;
        }
        if (!isRecord(answer)) continue;
        if (offered.some((o) => sameId(o.Id, answer.Id))) continue;
        this.set(id, undefined);
        const own = fieldKey(answer.GroupId) ?? fieldKey(child.GroupId);
        if (own === undefined) continue;
        delete this.state.childOptions[`option_${own}`];
        queue.push(own);
      }
    }
  }

  /** What the children of a group offer: nothing while no list of that group has a choice. */
  private offeredTo(group: string): GroupOption[] {
    const chosen = this.items.some((item) => {
      const id = fieldIdOf(item.Id);
      const answer = id === undefined ? undefined : this.get(id);
      if (Array.isArray(answer)) return answer.some((a) => isRecord(a) && sameId(a.GroupId, group));
      return isRecord(answer) && sameId(answer.GroupId, group);
    });
    return chosen ? (this.state.childOptions[`option_${group}`] ?? []) : [];
  }
}
