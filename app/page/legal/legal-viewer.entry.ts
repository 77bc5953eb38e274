// The legal viewer's page script: the Markdown renderer first, then the viewer's controller.
import './markdown-renderer';
import { lookupService } from '../shell/service-registry';
import { pageBridge } from '../shell/page-bridge';
import { startViewer } from './legal-viewer';

function start(): void {
  void startViewer({
    doc: document,
    search: window.location.search,
    bridge: pageBridge('tavikLegal'),
    markdown: lookupService('TavikMarkdown'),
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
