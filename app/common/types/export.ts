// Record types of exporting a profile to a file: the platform-neutral profile every exporter reads,
// what an exporter declares and registers, the result that the exporter registry and the profile
// generator's export routing hand to the export panel, and one row of the generator's own format
// table. Type-only.

import type { EqBands, TavikProfile } from './engineering';

/** The status label an export card shows. */
export type ExporterStatus = 'Verified' | 'Native' | 'Universal' | 'Manual Guide' | 'Auto-Apply (local API)';

/** The metadata of a universal profile, fields in file order. */
export interface UniversalProfileMetadata {
  /** ISO time; the time of the export when the profile has none. */
  createdAt: string;
  confidence: number | null;
  game: string | null;
  headset: string | null;
  /** Always "tavik-v1". */
  version: string;
  id: string | null;
}

/**
 * The platform-neutral copy of a profile that every exporter reads, fields in file order. Its band
 * map, parametric list and the dynamics, spatial and voice records are the profile's own records,
 * shared and only read; they hold what the profile holds, so exporters read them defensively.
 */
export interface UniversalProfile {
  profileName: string;
  intent: string;
  eq: { bands: EqBands; preamp: number };
  parametric: readonly unknown[];
  dynamics: Readonly<Record<string, unknown>>;
  spatial: Readonly<Record<string, unknown>>;
  voice: Readonly<Record<string, unknown>>;
  metadata: UniversalProfileMetadata;
}

/** What one exporter declares, fields in the order the export cards read them. */
export interface ExporterCapability {
  id: string;
  /** Display name; also the `label` of every export result. */
  name: string;
  status: ExporterStatus;
  /** One line for the export card. */
  description: string;
  /** File extension without the dot. */
  ext: string;
  mime: string;
  verified: boolean;
  /** True when the target application reads the file; false for a written guide. */
  supportsImport: boolean;
  supportsApply: boolean;
  supportsRollback: boolean;
  supportsRealtime: boolean;
  /** Sonar only: the card sends the tune live through Sonar's local web API. */
  apiApply?: boolean;
  /** Equalizer APO only: the card writes the tune live into Equalizer APO's configuration. */
  apoApply?: boolean;
  /** Text of the live-apply button. */
  applyLabel?: string;
  /** Where the file belongs, as display text. */
  installPath?: string;
  note: string;
}

/** What one exporter registers with the exporter registry. */
export interface ExporterDescriptor {
  /** The format id callers pass; unique in the registry. */
  id: string;
  /** The whole text of the file or guide. */
  generate(profile: UniversalProfile): string;
  capability: ExporterCapability;
  /** Sonar only: the configuration record of a live apply, built from the band map. */
  buildConfigData?: (eqBands: EqBands) => unknown;
}

/** One generated file, as the exporter registry produces it. */
export interface ExportResult {
  /** The whole file text. */
  content: string;
  /** The slug of the profile name, a dot and the extension. */
  filename: string;
  mimeType: string;
  /** The extension without the dot. */
  ext: string;
  /** The display name of the format. */
  label: string;
}

/** What the generator's own fallback formats produce: the registry's result without `ext`. */
export type FallbackExportResult = Omit<ExportResult, 'ext'>;

/** Either result, as `renderExport` answers it. */
export type RenderedExport = ExportResult | FallbackExportResult;

/** One row of the profile generator's own format table. */
export interface ExportFormat {
  /** Shown to the user. */
  label: string;
  /** File extension without the dot. */
  ext: string;
  mime: string;
  /** Writes the whole file text for a profile; may throw. */
  fn: (profile: TavikProfile) => string;
}

/**
 * Where a downloaded file went: its final name in the user's Downloads folder (a numbered one when
 * the suggested name was taken) and that folder; or why it could not be saved.
 */
export type DownloadSaveResult = { success: true; name: string; folder: string } | { success: false; error: string };
