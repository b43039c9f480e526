/** The field types, each in its own record (README.md beside this file: how to add one). */
export type * from './types';
export * from './shared';
export * from './registry';
export * from './rows';
export * from './translations';
export { dateText, parseSentDate } from './date';
export { timeText, parseSentTime } from './time';
export { isLocationAnswer, locationParts, locationText, maxAccuracy, parseLocationText, type LocationAnswer } from './location';
export { chosenInListOrder, chosenOptions, multiSelectText } from './multiSelect';
