// The two registry queries by which Tavik finds Equalizer APO: the configuration folder it
// registered, and the playback devices it is attached to (one subkey per device, named by the
// device's GUID in braces). Both are `reg query` command lines with fixed arguments.

export const APO_REGISTRY_KEY = 'HKLM\\SOFTWARE\\EqualizerAPO';
export const APO_CHILD_APOS_KEY = 'HKLM\\SOFTWARE\\EqualizerAPO\\Child APOs';

/** `reg query "HKLM\SOFTWARE\EqualizerAPO" /v ConfigPath` */
export const APO_CONFIG_PATH_QUERY: readonly string[] = Object.freeze(['query', APO_REGISTRY_KEY, '/v', 'ConfigPath']);

/** `reg query "HKLM\SOFTWARE\EqualizerAPO\Child APOs"` */
export const APO_DEVICE_HOOK_QUERY: readonly string[] = Object.freeze(['query', APO_CHILD_APOS_KEY]);

/** Each query may hold the core process for at most this long. */
export const APO_REGISTRY_TIMEOUT_MS = 3000;
