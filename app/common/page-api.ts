// The typed page API: what each bridge global offers a page, derived from the operation table. A member
// takes the operation's parameters and answers what the operation answers: a request method a promise of
// the handler's answer or one of the failure records every request may meet, a notice method nothing,
// the version read a plain value. Type-only.

import type { MembersOf, OperationAnswer, OperationId, OperationParams, OperationTable } from './operation-table';
import type { BridgeName } from './types/operations';
import type { UpdateStatus } from './types/update';

/**
 * What any request may answer in place of its own answer: a guard's refusal ("rejected: untrusted
 * sender", "rejected: invalid payload"), "not available" while its handler is missing, a not-ready record,
 * or the record of a handler that failed.
 */
export interface OperationFailure {
  success: false;
  error: string;
  ok?: undefined;
}

/** The not-ready record of the legal family and the failure record of the operations that answer both flags. */
export interface BothFlagsFailure {
  ok: false;
  success: false;
  error: string;
}

/** The failure record of a failing handler whose operation answers with an `ok` flag. */
export interface OkFlagFailure {
  ok: false;
  error: string;
  success?: undefined;
}

type Row<K extends OperationId> = OperationTable[K];

type FlaggedFailure<K extends OperationId> =
  | (Row<K> extends { readonly failure: 'ok' } ? OkFlagFailure : never)
  | (Row<K> extends { readonly failure: 'both' } | { readonly guard: 'legal' } ? BothFlagsFailure : never);

/** Everything a request may answer. */
export type RequestAnswer<K extends OperationId> = OperationAnswer<K> | OperationFailure | FlaggedFailure<K>;

type MemberOf<K extends OperationId> = Row<K>['kind'] extends 'request'
  ? (...args: OperationParams<K>) => Promise<RequestAnswer<K>>
  : Row<K>['kind'] extends 'notice'
    ? (...args: OperationParams<K>) => void
    : OperationAnswer<K> | undefined;

/** One bridge global: a member per bridge method of the table, each typed by its operation. */
export type BridgeApi<B extends BridgeName> = {
  readonly [K in OperationId as MembersOf<B, K>]: MemberOf<K>;
};

/** `TavikApp` of the main window: the application version, read before the page's first script runs. */
export type TavikAppApi = BridgeApi<'TavikApp'>;

/** `companion` of the main window. */
export type CompanionApi = BridgeApi<'companion'>;

/** `tavikLegal` of the onboarding wizard and of every legal document viewer. */
export type LegalApi = BridgeApi<'tavikLegal'>;

/** `tavikUpdate` of the update splash, with its subscription to the pushed status stream. */
export type UpdateApi = BridgeApi<'tavikUpdate'> & {
  /** Adds one listener to the pushed status stream; the answer removes exactly that listener. */
  onState(callback: (status: UpdateStatus) => void): () => void;
};

/** The bridge globals by name, as the pages find them. */
export interface PageBridges {
  TavikApp: TavikAppApi;
  companion: CompanionApi;
  tavikLegal: LegalApi;
  tavikUpdate: UpdateApi;
}
