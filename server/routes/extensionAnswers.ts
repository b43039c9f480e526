/**
 * Answers to items marked `"Extension": 1`, which only an app with the template extension
 * sends. Their forms are stored as any other; these checks keep what the export reads sound
 * (a number is a number, a location four numbers, several choices choices of the item). Each
 * type's check is in its record (src/forms/fieldTypes/).
 */
import { fieldTypeOf, isMarked, type ServiceCheck } from '../../src/forms/fieldTypes';

export { isMarked };

type Item = Record<string, unknown>;

/**
 * Whether the service may insist on the item's answer. Relevance depends on answers the
 * service does not evaluate, and a hidden item is sent without one; a note has no answer.
 */
export function mayRequire(item: Item): boolean {
  if (!isMarked(item)) return true;
  const relevant = typeof item.Relevant === 'string' && item.Relevant.trim() !== '';
  return !relevant && fieldTypeOf(item)?.answers !== false;
}

export type MarkedAnswer = ServiceCheck;

/** Checks one answer to a marked item; `label` names the field in a refusal. */
export function checkMarkedAnswer(item: Item, data: string | number, label: string): MarkedAnswer {
  return fieldTypeOf(item)?.serviceCheck?.(item, data, label) ?? {};
}
