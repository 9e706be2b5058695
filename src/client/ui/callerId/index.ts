/** What other screens use of the caller-ID feature: the sheet and the rules behind it. */
export { CallerIdChip } from './CallerIdChip';
export { CallerIdSheet } from './CallerIdSheet';
export { activeCallerId, CALLER_ID_TEXTS, choiceOf } from './callerIdRules';
