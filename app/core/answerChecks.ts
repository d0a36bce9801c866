/**
 * The contract's answer checks (`protocol/operations.ts` and the record checks it names), loaded
 * with the first answer or stored copy that needs them, or by the web shell once the first screen
 * is up, whichever comes first: no first screen waits for them, nor fetches them before it shows.
 * Once in, every answer is checked at once, as if the checks had always been there.
 */
import type { Envelope } from '../../protocol/envelope';
import type * as Contract from '../../protocol/operations';
import type { AnswerOf, DataCheck, OperationName } from '../../protocol/operations';
import { createLazyValue, type LazyValue } from './lazyValue';

export interface AnswerChecks {
  /** The answer checked against its operation's declaration (a name outside the contract passes as it is). */
  check<N extends OperationName>(name: N, envelope: Envelope): AnswerOf<N>;
  /** The check of an operation's `data`. */
  dataCheck<N extends OperationName>(name: N): DataCheck<unknown>;
}

/** The checks, loaded once with the first answer or screen that needs them. */
export type AnswerCheckSource = LazyValue<AnswerChecks>;

function checksOf(contract: typeof Contract): AnswerChecks {
  return {
    check: <N extends OperationName>(name: N, envelope: Envelope) =>
      contract.isOperationName(name) ? contract.checkAnswer(name, envelope) : envelope as AnswerOf<N>,
    dataCheck: (name) => contract.declarationOf(name).data,
  };
}

export function createAnswerCheckSource(importContract: () => Promise<typeof Contract>): AnswerCheckSource {
  return createLazyValue(() => importContract().then(checksOf));
}

/** The build's own contract, in a chunk of its own. */
export const CONTRACT_CHECKS: AnswerCheckSource = createAnswerCheckSource(() => import('../../protocol/operations'));
