// The main window's bridge: `TavikApp` with the application version (read once, before the page's first
// script runs) and `companion`, one method per operation the main window may ask for. It offers no way to
// record or decline a legal acceptance and none to download, cancel, install, proceed or exit an update.

import { bridgeGlobal, freezeBridge } from './bridge-definition';

export const MAIN_BRIDGE = freezeBridge({
  TavikApp: bridgeGlobal('TavikApp'),
  companion: bridgeGlobal('companion'),
});
