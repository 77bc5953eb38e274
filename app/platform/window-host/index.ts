// The window host: Chromium windows for the application's pages and the messaging between them and the core.
export * from './types';
export { startWindowHost } from './window-host';
export { findBrowser, browserArgs, BrowserNotFoundError } from './browser';
export { saveTextDownload } from './downloads';
export { appUrlToFileUrl, appUrlToFilePath, toAppUrl } from './app-files';
export { contentSecurityPolicy, type WindowPolicy } from './content-security-policy';
