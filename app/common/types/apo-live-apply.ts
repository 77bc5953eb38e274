// Record types of a live apply to Equalizer APO: what the page asks for and what the core process
// answers. Type-only.

/** The one argument of `apoApply`. */
export interface ApoApplyRequest {
  /** Equalizer APO configuration text (the equalizer-apo exporter's text), 8 to 8192 characters. */
  config: string;
}

export type ApoApplyResult =
  /**
   * `includeAdded`: config.txt held no managed block before, so the block was added, not replaced.
   * `otherLines`: the lines of config.txt outside Tavik's block that shape the sound too, as written
   * (an Include followed by how many such lines its file holds); Tavik left them as they are.
   */
  | { success: true; dir: string; includeAdded: boolean; otherLines?: string[] }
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
  /** The endpoints it is attached to: their "{GUID}"s as Windows names their registry keys, in lower case. */
  hookedDevices?: string[];
  /** The lines of config.txt outside Tavik's block that shape the sound, as in `ApoApplyResult`. */
  otherLines?: string[];
  /** config.txt holds Tavik's managed block: a tune applied to Equalizer APO earlier still plays there. */
  tavikBlock?: boolean;
}
