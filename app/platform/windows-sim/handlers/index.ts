// The handler modules the simulated PC loads. A unit that sends new scripts adds its module here.
import { registerControlPanelHandlers } from './control-panel';
import { registerHealthAndFixHandlers } from './health-and-fixes';
import { registerScannerHandlers } from './scanner';

export function ensureBuiltInHandlers(): void {
  registerScannerHandlers();
  registerControlPanelHandlers();
  registerHealthAndFixHandlers();
}
