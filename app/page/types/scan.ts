// The facts of the PC's audio setup as the pages, the tune preview and the assistant's replies state
// them (scan/setup-facts reads them from the audio state). Type-only: nothing here imports a page unit.

/** One device as the surfaces name it. */
export interface DeviceFact {
  name: string;
  /** "48000 Hz", as the scan read it; null when it read no format. */
  sampleRate: string | null;
  /** A Bluetooth headset's hands-free (HFP) endpoint: narrow-band sound for calls, not for music or games. */
  handsFree: boolean;
}

export interface SetupFacts {
  defaultOutput: DeviceFact | null;
  /** The virtual audio product the default output belongs to ("SteelSeries Sonar"); null for a physical default. */
  layer: string | null;
  /** Where the sound comes out: the device behind the layer, else the default output itself. */
  physicalOutput: DeviceFact | null;
  defaultInput: DeviceFact | null;
  /** The microphone Windows uses for calls, when it is another one than the default input. */
  callInput: DeviceFact | null;
  /** The game that runs (the one playing sound first), by the scan's name for it. */
  runningGame: string | null;
  /** Virtual audio products that run or carry the sound, the layer first. */
  virtualAudio: string[];
  /** Those of them that run with a virtual device of their own that the sound does not pass. */
  bypassed: string[];
  /** Windows lowers other sounds during calls; null when the scan could not read it. */
  ducking: boolean | null;
  mono: boolean | null;
  /** The spatial sound provider that is on; null when none is or it was not read. */
  spatial: string | null;
}
