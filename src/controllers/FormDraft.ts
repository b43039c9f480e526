import { RepeatLayout } from '../forms/repeats';
import type { Clock, Log, TimerHandle } from '../platform/ports';
import type { DraftChange, DraftOwner, DraftStore } from '../db/DraftStore';
import { encodeDraftAnswer } from '../forms/draftAnswers';
import { fieldKey } from '../services/identifiers';
import type { TemplateItem } from '../services/types';

/**
 * A change is written at most this long after it was made. Keystrokes in between add nothing
 * but a look at a timer: the write happens once for all of them.
 */
export const AUTOSAVE_DELAY_MS = 500;

export type DraftState = 'none' | 'pending' | 'saved';

export interface FormDraftDeps {
  drafts: DraftStore;
  clock: Clock;
  log: Log;
  randomUUID: () => string;
}

/** Stands for a stored answer whose write failed: whatever the form holds differs from it. */
const UNKNOWN = '\u0000unknown';

/**
 * The draft of one open form: which answers are the user's own, and writing what changed
 * since the last save, through the statement queue, shortly after each change.
 *
 * What the form fills in by itself (dates and times, default pictures, remembered choices) is
 * not the user's: until the user answers something, no draft is made. Once a draft exists,
 * every answer the form holds is kept in it, those filled in by the form included, so that
 * resuming shows the form as it was left.
 */
export class FormDraft {
  private current: DraftState = 'none';

  private id: string;
  /** True once a save of this draft was issued (or it was resumed from the device). */
  private exists = false;
  private readonly own = new Set<string>();
  /** Stored text of each answer as last written. */
  private readonly saved = new Map<string, string>();
  /** The value each answer had at the last save: unchanged values are skipped without encoding. */
  private readonly seen = new Map<string, unknown>();
  private readonly fields: [key: string, item: TemplateItem][];
  /** The template's repeats, when it has any. */
  private readonly layout: RepeatLayout<TemplateItem> | undefined;
  /** Keys of a resumed draft whose fields the template no longer has; removed with the next save. */
  private stale: string[] = [];
  private timer: TimerHandle | undefined;
  private suspended = false;
  private writes = 0;

  constructor(
    private readonly deps: FormDraftDeps,
    private readonly owner: DraftOwner,
    items: readonly TemplateItem[],
    private readonly answers: () => Record<string, unknown>,
    /** Told whether the latest change is on the device; views may show it, tests wait for it. */
    private readonly onState: (state: DraftState) => void = () => undefined,
  ) {
    this.id = deps.randomUUID();
    this.fields = [];
    for (const item of items) {
      const id = fieldKey(item.Id);
      if (id !== undefined) this.fields.push([`txt_${id}`, item]);
    }
    const layout = new RepeatLayout(items);
    this.layout = layout.hasRepeats ? layout : undefined;
  }

  /**
   * Every answer the form can hold, with its item: the fields outside repeats, and in a
   * template with repeats each instance's answers that the form holds (`txt_12@2.1`).
   */
  private answerFields(temp: Record<string, unknown>): [key: string, item: TemplateItem][] {
    if (!this.layout) return this.fields;
    const layout = this.layout;
    const fields = this.fields.filter(([key]) => layout.answerItem(key) !== undefined);
    for (const key of Object.keys(temp)) {
      if (!key.includes('@')) continue;
      const item = layout.answerItem(key);
      if (item) fields.push([key, item]);
    }
    return fields;
  }

  get state(): DraftState {
    return this.current;
  }

  private set state(next: DraftState) {
    if (next === this.current) return;
    this.current = next;
    this.onState(next);
  }

  /** The draft's identifier while it is on the device (or being written), else undefined. */
  get draftId(): string | undefined {
    return this.exists ? this.id : undefined;
  }

  /** The user changed this answer: it is theirs, and is written shortly. */
  touch(key: string): void {
    this.own.add(key);
    this.schedule();
  }

  /** Whether the form holds an answer the user gave (or resumed); empty texts do not count. */
  hasOwnAnswers(): boolean {
    const temp = this.answers();
    for (const [key, item] of this.answerFields(temp)) {
      if (this.own.has(key) && encodeDraftAnswer(item, temp[key]) !== null) return true;
    }
    return false;
  }

  /** Continues a draft read from the device: its answers are the user's, as stored. */
  resume(id: string, stored: Readonly<Record<string, string>>): void {
    this.cancelTimer();
    this.id = id;
    this.exists = true;
    this.saved.clear();
    this.seen.clear();
    const known = new Set(this.fields.map(([key]) => key));
    this.stale = [];
    for (const [key, text] of Object.entries(stored)) {
      if (this.layout ? this.layout.answerItem(key) === undefined : !known.has(key)) {
        this.stale.push(key);
        continue;
      }
      this.saved.set(key, text);
      this.own.add(key);
    }
    this.state = 'saved';
    // Answers that no longer fit the form are removed from the draft with the first save.
    this.schedule();
  }

  /** Writes what changed now, without waiting (the page is hidden, the form is left). */
  saveNow(): void {
    this.save();
  }

  /** No writes while a submission is under way; the draft must not outlive its form. */
  suspend(): void {
    this.cancelTimer();
    this.suspended = true;
  }

  /** The submission did not happen: changes are kept again. */
  unsuspend(): void {
    this.suspended = false;
    this.schedule();
  }

  /** Deletes the draft from the device and starts afresh, as for a new form. */
  discard(): void {
    if (this.exists) this.deps.drafts.delete(this.id);
    this.reset();
  }

  /**
   * The form was sent or queued: its draft is gone (or goes with `deleteRow`), and whatever
   * the user types next is a new form with a draft of its own.
   */
  end(deleteRow: boolean): void {
    if (deleteRow && this.exists) this.deps.drafts.delete(this.id);
    this.reset();
  }

  private reset(): void {
    this.cancelTimer();
    this.suspended = false;
    this.exists = false;
    this.id = this.deps.randomUUID();
    this.own.clear();
    this.saved.clear();
    this.seen.clear();
    this.stale = [];
    this.state = 'none';
  }

  private schedule(): void {
    if (this.timer !== undefined || this.suspended) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      this.save();
    }, AUTOSAVE_DELAY_MS);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private save(): void {
    this.cancelTimer();
    if (this.suspended) return;
    if (!this.exists && !this.hasOwnAnswers()) return;
    const temp = this.answers();
    const changes: DraftChange[] = this.stale.map((key) => ({ key, answer: null }));
    this.stale = [];
    const fields = this.answerFields(temp);
    if (this.layout) {
      // An instance removed since the last save: its answers leave the draft too.
      const held = new Set(fields.map(([key]) => key));
      for (const key of [...this.saved.keys()]) {
        if (held.has(key)) continue;
        changes.push({ key, answer: null });
        this.saved.delete(key);
        this.seen.delete(key);
      }
    }
    for (const [key, item] of fields) {
      const value = temp[key];
      if (this.seen.has(key) && this.seen.get(key) === value) continue;
      this.seen.set(key, value);
      const text = encodeDraftAnswer(item, value);
      if (text === (this.saved.get(key) ?? null)) continue;
      changes.push({ key, answer: text });
      if (text === null) this.saved.delete(key);
      else this.saved.set(key, text);
    }
    if (changes.length === 0 && this.exists) return;
    this.exists = true;
    this.state = 'pending';
    const write = ++this.writes;
    const id = this.id;
    this.deps.drafts.saveChanges(id, this.owner, changes, this.deps.clock.now(), (ok) => {
      if (id !== this.id) return;
      if (!ok) {
        // The next save writes these answers again, whatever they hold by then.
        for (const change of changes) {
          this.saved.set(change.key, UNKNOWN);
          this.seen.delete(change.key);
        }
        this.deps.log.warn('Draft: saving the form on this device failed; the next change tries again');
      }
      if (write === this.writes) this.state = ok ? 'saved' : 'pending';
    });
  }
}
