// The one rule by which a listed game or device name matches a name asked about: either contains
// the other, ignoring case. An empty listed name never matches, nor does an empty asked name.

/** The rule for two names already in lower case. */
export function lowerNamesMatch(listed: string, asked: string): boolean {
  return listed !== '' && asked !== '' && (listed.includes(asked) || asked.includes(listed));
}

export function namesMatch(listed: readonly string[], asked: string | null | undefined): boolean {
  const a = typeof asked === 'string' ? asked.toLowerCase() : '';
  if (a === '') return false;
  return listed.some((item) => lowerNamesMatch(typeof item === 'string' ? item.toLowerCase() : '', a));
}
