// The handler modules the simulated PC loads. A unit that sends new scripts adds its module here.
import { registerControlPanelHandlers } from './control-panel';
import { registerFxSoundHandlers } from './fxsound';
import { registerHealthAndFixHandlers } from './health-and-fixes';
import { registerProcessHandlers } from './processes';
import { registerRegQueryHandlers } from './reg-query';
import { registerScannerHandlers } from './scanner';

export function ensureBuiltInHandlers(): void {
  registerScannerHandlers();
  registerControlPanelHandlers();
  registerHealthAndFixHandlers();
  registerProcessHandlers();
  registerFxSoundHandlers();
  registerRegQueryHandlers();
}
