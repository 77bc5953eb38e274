// LegalService: the legal documents of the application folder, their viewer windows, the onboarding
// wizard's window and the Help menu.
//
// Pages name a document by its id only. An id is looked up as an own key of LEGAL_DOCUMENTS and is
// never joined into a path, so no text from a page can reach another file.

import { join } from 'node:path';
import { logLine } from '../../../common/logger';
import type {
  LegalDocId,
  LegalDocument,
  LegalDocumentMeta,
  LegalMode,
  RequiredLegalDocument,
} from '../../../common/types/legal';
import { FileCache, type HostWindow, type MenuItem, type WindowHost } from '../../../platform';
import { buildLegalMenu, closeWindowQuietly, openLegalViewer, openOnboardingWindow } from './legal-windows';
import { errorMessage, hasOwn } from '../../../common/values';

const TAG = 'TAVIK LEGAL';

export interface LegalDocumentEntry {
  /** The file under legal/ in the application folder. */
  file: string;
  /** Shown when the document's own level-1 title cannot be read. */
  title: string;
  /** The Help menu item that opens it. */
  menuLabel: string;
  required: boolean;
  acceptanceLabel?: string;
}

/** Every document the application ships, in wizard order; the first three must be accepted. */
export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocId, LegalDocumentEntry>> = Object.freeze({
  eula: { file: 'EULA.md', title: 'End User License Agreement', menuLabel: 'License', required: true },
  privacy: {
    file: 'Privacy.md',
    title: 'Privacy Policy',
    menuLabel: 'Privacy Policy',
    required: true,
    acceptanceLabel: 'I have read and understood the Privacy Policy',
  },
  terms: { file: 'Terms.md', title: 'Terms of Service', menuLabel: 'Terms of Service', required: true },
  thirdparty: {
    file: 'ThirdParty.md',
    title: 'Third Party Notices',
    menuLabel: 'Third Party Notices',
    required: false,
  },
});

const LEGAL_DOC_IDS = Object.freeze(Object.keys(LEGAL_DOCUMENTS) as LegalDocId[]);

/** The version recorded for a required document whose file cannot be read or carries no version line. */
const UNKNOWN_VERSION = 'unknown';

/** The listed entry for an id from a page, or undefined; inherited keys ("constructor", "__proto__") never match. */
export function lookupLegalDocument(id: unknown): { id: LegalDocId; entry: LegalDocumentEntry } | undefined {
  if (typeof id !== 'string' || !hasOwn(LEGAL_DOCUMENTS, id)) return undefined;
  return { id: id as LegalDocId, entry: LEGAL_DOCUMENTS[id as LegalDocId] };
}

/**
 * The title and version from a document's opening: the first level-1 heading, and the
 * "Document Version" line of the header above the first level-2 section.
 */
export function parseLegalMeta(markdown: string): { title?: string; version?: string } {
  const out: { title?: string; version?: string } = {};
  for (const raw of markdown.replace(/\r\n/g, '\n').split('\n')) {
    const line = raw.trim();
    if (/^##\s/.test(line)) break;
    const heading = /^#\s+(.+)$/.exec(line);
    if (heading && out.title === undefined) {
      out.title = heading[1].trim();
      continue;
    }
    const plain = line.replace(/\*/g, '');
    const version = /^Document Version\s*:?\s*(\S+)/i.exec(plain);
    if (version && out.version === undefined) out.version = version[1];
  }
  return out;
}

/** A document's text with what its opening says, kept until the file changes. */
interface ReadDocument {
  markdown: string;
  meta: { title?: string; version?: string };
}

/** The documents of every application folder, each parsed once per change of its file. */
const LEGAL_FILES = new FileCache<ReadDocument>((bytes) => {
  const markdown = bytes.toString('utf8');
  return { markdown, meta: parseLegalMeta(markdown) };
});

export class LegalService {
  readonly appRoot: string;
  private readonly host: WindowHost | undefined;
  private onboarding: HostWindow | undefined;
  private readonly viewers = new Map<LegalDocId, HostWindow>();

  /** `host` is the window host that opens the legal windows; without it the service only serves documents. */
  constructor(appRoot: string, host?: WindowHost) {
    if (typeof appRoot !== 'string' || appRoot === '') throw new Error('LegalService needs the application folder');
    this.appRoot = appRoot;
    this.host = host;
  }

  private readDocument(entry: LegalDocumentEntry): ReadDocument {
    return LEGAL_FILES.readSync(join(this.appRoot, 'legal', entry.file));
  }

  /** A document for a listed id; an unlisted id or an unreadable file answers `ok` false. */
  getDocument(id: unknown): LegalDocument {
    const found = lookupLegalDocument(id);
    if (!found) {
      logLine(
        TAG,
        'document refused: unknown id',
        { id: typeof id === 'string' ? id.slice(0, 40) : typeof id },
        'warn',
      );
      return { ok: false, error: 'Unknown document' };
    }
    let read: ReadDocument;
    try {
      read = this.readDocument(found.entry);
    } catch (err) {
      logLine(TAG, 'document unreadable', { id: found.id, code: errorCode(err) }, 'error');
      return { ok: false, error: 'Document could not be read' };
    }
    return { ok: true, meta: this.metaOf(found.entry, read), markdown: read.markdown };
  }

  private metaOf(entry: LegalDocumentEntry, read: ReadDocument): LegalDocumentMeta {
    return { title: read.meta.title ?? entry.title, version: read.meta.version ?? UNKNOWN_VERSION };
  }

  /**
   * The documents that must be accepted, in wizard order, each with its current title and version
   * as its file states them. A file that cannot be read keeps its listed title and an unknown version,
   * so the wizard still shows its step (with the load error) rather than skipping it.
   */
  getRequiredDocuments(): RequiredLegalDocument[] {
    return LEGAL_DOC_IDS.filter((id) => LEGAL_DOCUMENTS[id].required).map((id) => {
      const entry = LEGAL_DOCUMENTS[id];
      let meta: LegalDocumentMeta;
      try {
        meta = this.metaOf(entry, this.readDocument(entry));
      } catch (err) {
        logLine(TAG, 'document unreadable', { id, code: errorCode(err) }, 'error');
        meta = { title: entry.title, version: UNKNOWN_VERSION };
      }
      const doc: RequiredLegalDocument = { id, title: meta.title, version: meta.version };
      if (entry.acceptanceLabel) doc.acceptanceLabel = entry.acceptanceLabel;
      return doc;
    });
  }

  private requireHost(): WindowHost {
    if (!this.host) throw new Error('LegalService was created without a window host');
    return this.host;
  }

  /** Opens the viewer of a listed document, or brings its open viewer forward. */
  openDocumentWindow(id: unknown): { success: boolean; error?: string } {
    const found = lookupLegalDocument(id);
    if (!found) {
      logLine(TAG, 'viewer refused: unknown id', { id: typeof id === 'string' ? id.slice(0, 40) : typeof id }, 'warn');
      return { success: false, error: 'Unknown document' };
    }
    const open = this.viewers.get(found.id);
    if (open && !open.isDestroyed()) {
      if (open.isMinimized()) open.restore();
      open.show();
      return { success: true };
    }
    const win = openLegalViewer(this.requireHost(), found.id);
    this.viewers.set(found.id, win);
    win.once('closed', () => {
      if (this.viewers.get(found.id) === win) this.viewers.delete(found.id);
    });
    return { success: true };
  }

  /** Opens the onboarding wizard in the given mode ("current" shows the first-run wording). */
  openOnboardingWindow(mode: LegalMode): HostWindow {
    if (this.onboarding && !this.onboarding.isDestroyed()) return this.onboarding;
    this.onboarding = openOnboardingWindow(this.requireHost(), mode);
    return this.onboarding;
  }

  /** Closes the wizard once the next window exists; does nothing when none is open. */
  closeOnboardingWindow(): void {
    const win = this.onboarding;
    this.onboarding = undefined;
    closeWindowQuietly(win);
  }

  /** The application menu: Help with the four documents, beside the standard roles. */
  buildApplicationMenu(): MenuItem[] {
    return buildLegalMenu((id) => {
      this.openDocumentWindow(id);
    });
  }
}

function errorCode(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof (err as { code: unknown }).code === 'string') {
    return (err as { code: string }).code;
  }
  return errorMessage(err);
}
