// Record types of a live apply to SteelSeries Sonar: what the page asks for and what the core
// process answers. Type-only.

/** The one argument of `sonarApply`. */
export interface SonarApplyRequest {
  /** The preset's name; cut to 60 characters and trimmed by the core process. */
  name: string;
  /** One of Sonar's five channels; "game" when absent or null. */
  channel?: string | null;
  /** The configuration record (SonarConfigData) of the preset. */
  data: object;
  /** Whether the new preset becomes the live one of its channel; false when absent. */
  select?: boolean;
}

export type SonarApplyResult =
  | { success: true; id: string | number; selected: boolean }
  /** `error`: "bad-payload", "sonar-not-running", "create-failed" or the text of an unexpected failure. */
  | { success: false; error: string };

/** The answer of `sonarProbe`; the address is never handed to the page. */
export interface SonarProbeResult {
  installed: boolean;
  running: boolean;
}
