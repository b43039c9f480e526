/**
 * The item types and members that only the project's own service offers. They apply to an
 * item marked `"Extension": 1` and to no other: a service that does not mark its items gets
 * the seven types exactly as before, and an unmarked "Signature" stays a type without a control.
 * The types themselves are records in fieldTypes/; this module keeps what the form screen
 * asks of marked items as a whole.
 */
import { isMarked } from './fieldTypes';

export { isMarked, chosenInListOrder, isLocationAnswer, locationText, maxAccuracy, multiSelectText, parseLocationText, readNumber, type LocationAnswer } from './fieldTypes';

/** Whether any item of a template is marked: only then does the form show its navigation aids. */
export function hasMarkedItems(items: readonly unknown[]): boolean {
  return items.some(isMarked);
}
