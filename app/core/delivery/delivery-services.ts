// The EQ applications' operations as the core process serves them: the live applies to SteelSeries
// Sonar and Equalizer APO, the preset installs into FxSound's folders with their history and folder
// opening, the restart of FxSound onto a new preset, and the files the export panel hands to the user
// (saved into the Downloads folder). One install-targets instance serves the
// whole process, so the targets it discovers once stay the ones a page's ids are looked up among.

import type { ServiceHandlers } from '../../router';
import { saveTextDownload } from '../../platform';
import { handleApoApply, handleApoProbe } from './apo-integration';
import { createFxSoundIntegration } from './fxsound-integration';
import { createInstallTargets } from './install-targets';
import { handleSonarApply, handleSonarProbe } from './sonar-integration';

export type DeliveryOperation =
  | 'sonarProbe'
  | 'sonarApply'
  | 'apoProbe'
  | 'apoApply'
  | 'detectInstallTargets'
  | 'installProfile'
  | 'getInstallHistory'
  | 'openInstallDir'
  | 'saveDownload'
  | 'fxsoundReload';

export type DeliveryServiceHandlers = Required<Pick<ServiceHandlers, DeliveryOperation>>;

export interface DeliveryServicesDeps {
  /** The user-data folder, where the install history lives. */
  userDataDir: () => string;
  /** The pause between ending FxSound and starting it again; a real timer when omitted. */
  sleep?: (ms: number) => Promise<void>;
  /** Takes the work the process finishes before it ends: a restart of FxSound under way. */
  finishBeforeQuit?: (work: () => Promise<void>) => void;
}

export function createDeliveryServices(deps: DeliveryServicesDeps): DeliveryServiceHandlers {
  const installTargets = createInstallTargets({ userDataDir: deps.userDataDir });
  const fxsound = createFxSoundIntegration({ sleep: deps.sleep });
  deps.finishBeforeQuit?.(() => fxsound.settled());
  return {
    sonarProbe: () => handleSonarProbe(),
    sonarApply: (payload) => handleSonarApply(payload),
    apoProbe: () => handleApoProbe(),
    apoApply: (payload) => handleApoApply(payload),
    detectInstallTargets: () => installTargets.handleDetectInstallTargets(),
    installProfile: (targetId, content, filename, replaceOwn) =>
      installTargets.handlePlatformInstallProfile(targetId, content, filename, replaceOwn),
    getInstallHistory: () => installTargets.handleGetInstallHistory(),
    openInstallDir: (targetId) => installTargets.handlePlatformOpenInstallDir(targetId),
    saveDownload: (content, filename) => saveTextDownload(content, filename),
    fxsoundReload: (presetName, presetFileStem) => fxsound.handleFxsoundReload(presetName, presetFileStem),
  };
}
