// The main window's page script. The first screen loads first and alone: the shell, the Dashboard
// (with the demo records and the fix dialog it opens) and the first-run welcome over it, and the
// output chain's resolver, which every read of the shared audio state applies (the first screen's
// scan reads it, and every page after shares that read). Right after it, the rest of the page code
// loads (app-deferred.ts): every other page service, in the order its list gives, and every other
// page. A page opened before the rest is in is built the moment it is.

import './engineering/output-chain-resolver';
import './scan/demo-data';
import './scan/fix-dialog';
import './pages/dashboard';
import { installShellListeners, rendererBoot } from './shell/page-shell';

installShellListeners();
rendererBoot(() => import('./app-deferred'));
