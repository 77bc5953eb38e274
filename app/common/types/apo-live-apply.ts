// Record types of a live apply to Equalizer APO: what the page asks for and what the core process
// answers. Type-only.

/** The one argument of `apoApply`. */
export interface ApoApplyRequest {
  /** Equalizer APO configuration text (the equalizer-apo exporter's text), 8 to 8192 characters. */
  config: string;
}

export type ApoApplyResult =
  /** `includeAdded`: config.txt held no managed block before, so the block was added, not replaced. */
  | { success: true; dir: string; includeAdded: boolean }
  /** `error`: "bad-payload", "not-installed", "not-writable" or the text of an unexpected failure. */
  | { success: false; error: string };

/** The answer of `apoProbe`. */
export interface ApoProbeResult {
  /** A configuration folder holding config.txt was found. */
  installed: boolean;
  /** That folder accepts a new file. */
  writable: boolean;
  /** Equalizer APO is attached to at least one playback device. */
  hooked: boolean;
}
