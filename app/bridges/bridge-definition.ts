// Builds a page bridge's member list from the operation table: one member per bridge method, asking
// for the operation that the method names, with the operation's kind.
//
// A bridge here is data: the window host turns it into the init script it installs into every document
// of the window before the page's first script runs, and delivers only the operations it names.

import type { BridgeMember, BridgeSpec } from '../platform';
import { BRIDGE_OPERATIONS, OPERATION_KINDS, type OperationId } from '../common/operation-table';
import type { BridgeName } from '../common/types/operations';

/** The members of one bridge global, in the order the operation table lists its methods. */
export function bridgeGlobal(name: BridgeName): Readonly<Record<string, BridgeMember>> {
  const members: Record<string, BridgeMember> = {};
  for (const [method, operation] of Object.entries<OperationId>(BRIDGE_OPERATIONS[name])) {
    const kind = OPERATION_KINDS[operation];
    members[method] = { kind: kind === 'sync' ? 'read' : kind, operation };
  }
  return Object.freeze(members);
}

export function freezeBridge(members: Record<string, Readonly<Record<string, BridgeMember>>>): BridgeSpec {
  return Object.freeze(members);
}
