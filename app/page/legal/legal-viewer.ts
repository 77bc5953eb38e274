// The legal document viewer: one window per document, named by the `doc` query parameter.
// The core process checks the id against its document list; this page only shows the answer.

import type { LegalApi } from '../../common/page-api';
import type { MarkdownRenderer } from '../types/legal';

const VIEWER_TEXT = {
  unavailableTitle: 'Document unavailable',
  unavailableBody: 'This document could not be loaded. Please reinstall Tavik or contact support.',
  versionLabel: 'Version',
  windowTitlePrefix: 'Tavik — ',
} as const;

export interface ViewerDeps {
  doc: Document;
  search: string;
  bridge: LegalApi | undefined;
  markdown: MarkdownRenderer | undefined;
}

/** The document id of the page address: its `doc` query parameter, or the empty text. */
function viewerDocId(search: string): string {
  return new URLSearchParams(search).get('doc') ?? '';
}

function part(doc: Document, id: string): HTMLElement {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`viewer page is missing #${id}`);
  return node;
}

/** The title bar's Close button closes this viewer's window. */
function wireClose(deps: ViewerDeps): void {
  deps.doc.getElementById('btn-close')?.addEventListener('click', () => {
    try {
      deps.bridge?.closeWindow();
    } catch {
      // Without the bridge the window's frame still closes it.
    }
  });
}

export async function startViewer(deps: ViewerDeps): Promise<void> {
  const { doc } = deps;
  wireClose(deps);
  const title = part(doc, 'doc-title');
  const version = part(doc, 'doc-version');
  const body = part(doc, 'doc-body');

  let answer: Awaited<ReturnType<LegalApi['getDocument']>> | undefined;
  try {
    answer = await deps.bridge?.getDocument(viewerDocId(deps.search));
  } catch {
    answer = undefined;
  }

  if (!answer || answer.ok !== true) {
    title.textContent = VIEWER_TEXT.unavailableTitle;
    version.textContent = '';
    const message = doc.createElement('p');
    message.className = 'doc-error';
    message.textContent = VIEWER_TEXT.unavailableBody;
    body.replaceChildren(message);
    return;
  }

  title.textContent = answer.meta.title;
  version.textContent = `${VIEWER_TEXT.versionLabel} ${answer.meta.version}`;
  doc.title = `${VIEWER_TEXT.windowTitlePrefix}${answer.meta.title}`;
  const article = doc.createElement('article');
  article.className = 'legal-doc';
  if (deps.markdown) deps.markdown.renderInto(article, answer.markdown);
  else article.textContent = answer.markdown;
  body.replaceChildren(article);
}
