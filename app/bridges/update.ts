// The update splash's bridge: `tavikUpdate`, with `onState(callback)` listening to the update status
// stream that the update service pushes to the splash window.

import { bridgeGlobal, freezeBridge } from './bridge-definition';

/** The pushed stream of `UpdateStatus` snapshots; the splash window's `push` delivers on it. */
export const UPDATE_STATUS_STREAM = 'update-status';

export const UPDATE_BRIDGE = freezeBridge({
  tavikUpdate: Object.freeze({
    ...bridgeGlobal('tavikUpdate'),
    onState: Object.freeze({ kind: 'subscribe', stream: UPDATE_STATUS_STREAM } as const),
  }),
});
