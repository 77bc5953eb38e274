// Records of the legal gate, shared by the core's legal services and the two legal pages.
// Type-only: no behaviour lives here.

/** The document ids that pages may name. Nothing else ever reaches a file name. */
export type LegalDocId = 'eula' | 'privacy' | 'terms' | 'thirdparty';

export interface LegalDocumentMeta {
  title: string;
  version: string;
}

/** One legal document as the legal windows receive it. */
export type LegalDocument = { ok: true; meta: LegalDocumentMeta; markdown: string } | { ok: false; error: string };

/** "first-run": nothing accepted yet (or after a reset); "reacceptance": a required version changed. */
export type LegalMode = 'first-run' | 'reacceptance' | 'current';

export interface RequiredLegalDocument {
  id: string;
  title: string;
  version: string;
  acceptanceLabel?: string;
  previouslyAcceptedVersion?: string;
}

export interface LegalStatus {
  accepted: boolean;
  mode: LegalMode;
  requiredDocuments: RequiredLegalDocument[];
}

/** What the wizard sends: the tick of each box, by document id. */
export interface AcceptancePayload {
  accepted: Record<string, boolean>;
}

export interface AcceptanceResult {
  success: boolean;
  error?: string;
}

/** One stored acceptance, built by the acceptance service alone. */
export interface AcceptanceRecord {
  /** Accepted version per required document id. */
  documents: Record<string, string>;
  /** ISO 8601 time of the acceptance, UTC with milliseconds. */
  acceptedAt: string;
  appVersion: string;
  os: { platform: string; release: string; arch: string };
}

/** The acceptance store file: the acceptance in force (none after a reset) and every acceptance, newest first. */
export interface LegalStoreFile {
  version: 1;
  current: AcceptanceRecord | null;
  history: AcceptanceRecord[];
}
