// Every cloud resource the app uses besides the session, by job: records.ts (the record fields the
// screens read), paths.ts and listAnswers.ts, endpoints.ts (thin calls over cloudRequest),
// labels.ts (fixed label maps), accessors.ts (rules for alarms, points and relay states),
// relayGroups.ts (reading relay group answers) and pointWrites.ts (switching a gateway point).
// Nothing here keeps state or catches a failure: callers get the error record unchanged.
export type * from './records';
export * from './paths';
export * from './listAnswers';
export { countOf, toNumber } from './values';
export * from './endpoints';
export * from './labels';
export * from './accessors';
export * from './relayGroups';
export * from './pointWrites';
