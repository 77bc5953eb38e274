// The live targets, one per EQ application of the catalogue that takes a tune live, in the order
// they are tried: Sonar first (the chat sends to a running Sonar even when it is not the output),
// then FxSound, then Equalizer APO, which carries the sound whenever no virtual device of an EQ
// application is the output and so stands last. Each reports, with its send, what else in the
// sound's path shapes the tune (sound-chain.ts).

import type { EqApplicationId } from '../../../common/eq-applications';
import { createEqualizerApoTarget } from './equalizer-apo-target';
import { createFxSoundTarget, type FxSoundTargetDeps } from './fxsound-target';
import type { LiveTarget } from './live-target';
import { createSonarTarget } from './sonar-target';
import { withSoundChain } from './sound-chain';

export type LiveTargetsDeps = FxSoundTargetDeps;

/** The targets in the order they are tried. */
export function createLiveTargets(deps: LiveTargetsDeps): readonly LiveTarget[] {
  return Object.freeze(
    [createSonarTarget(deps), createFxSoundTarget(deps), createEqualizerApoTarget(deps)].map((target) =>
      withSoundChain(target, deps),
    ),
  );
}

/** The target of an application, or none for an application that takes no tune live. */
export function targetOf(targets: readonly LiveTarget[], app: EqApplicationId | string): LiveTarget | null {
  return targets.find((t) => t.app === app) ?? null;
}

/** The target the send after a build goes to: the first that carries the sound. */
export function carryingTarget(targets: readonly LiveTarget[], audioState: unknown): LiveTarget | null {
  return targets.find((t) => t.carriesSound(audioState as Parameters<LiveTarget['carriesSound']>[0])) ?? null;
}
