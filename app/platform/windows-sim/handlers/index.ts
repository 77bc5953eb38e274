// The handler modules the simulated PC loads. A unit that sends new scripts adds its module here.
import { registerScannerHandlers } from './scanner';

export function ensureBuiltInHandlers(): void {
  registerScannerHandlers();
}
