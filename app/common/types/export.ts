// Record types of exporting a profile to a file: the result that the exporter registry and the
// profile generator's export routing hand to the export panel, and one row of the generator's own
// format table. Type-only.

import type { TavikProfile } from './engineering';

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
