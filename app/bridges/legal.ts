// The legal bridge of the onboarding wizard and of every legal document viewer: `tavikLegal`.

import { bridgeGlobal, freezeBridge } from './bridge-definition';

export const LEGAL_BRIDGE = freezeBridge({
  tavikLegal: bridgeGlobal('tavikLegal'),
});
