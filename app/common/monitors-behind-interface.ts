// Studio monitors behind an audio interface.
//
// Windows names an interface's output endpoint after the interface ("Speakers (Focusrite USB
// Audio)"), never after the monitors wired to it, so the name alone cannot tell monitors from
// headphones on the interface's headphone socket. Two things can: studio software seen running
// (a DAW or the interface's own mixer), or the listener saying they use monitors.

/** Names of audio interfaces and their makers, at a word start, in lower case. */
const AUDIO_INTERFACE =
  /(?:^|[^a-z0-9])(?:focusrite|scarlett|clarett|presonus|audiobox|steinberg|audient|motu|universal audio|apollo|behringer|umc\d|u-phoria|m-audio|m-track|minifuse|ssl \d|solid state logic|rme|babyface|fireface|komplete audio|audio interface|evo \d|volt \d)/;

/** Words that put the listener's ears on the interface's headphone output instead. */
const HEAD_WORN = /headphone|headset|earphone|earbud|airpods/;

/** Studio software by process or display name, in lower case: DAWs and interface mixers. */
const STUDIO_APPS =
  /(?:^|[^a-z0-9])(?:reaper|ableton|fl64|fl studio|cubase|nuendo|studio one|bitwig|pro ?tools|audition|cakewalk|ardour|reason|focusrite control|universal control|ua console|totalmix|dspmixfx)/;

/** Whether an endpoint's name is that of an audio interface (and not of headphones on it). */
export function isAudioInterfaceName(name: string | null | undefined): boolean {
  const lower = typeof name === 'string' ? name.toLowerCase() : '';
  return AUDIO_INTERFACE.test(lower) && !HEAD_WORN.test(lower);
}

/** Whether any of the applications seen (names or process names) is studio software. */
export function studioAppSeen(appNames: readonly (string | null | undefined)[]): boolean {
  return appNames.some((n) => typeof n === 'string' && STUDIO_APPS.test(n.toLowerCase()));
}

/** Whether the listener's own words for their output name monitors ("my studio monitors"). */
export function statesMonitors(stated: string | null | undefined): boolean {
  return typeof stated === 'string' && /\bmonitors?\b/i.test(stated);
}

/**
 * Whether an output is studio monitors behind an audio interface: an interface endpoint, and
 * either studio software among the applications seen or the listener saying so.
 */
export function monitorsBehindInterface(
  outputName: string | null | undefined,
  appNames: readonly (string | null | undefined)[],
  stated?: string | null,
): boolean {
  return isAudioInterfaceName(outputName) && (studioAppSeen(appNames) || statesMonitors(stated));
}
