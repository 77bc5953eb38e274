// The one rule by which a listed game or device name matches a name asked about: either contains
// the other, ignoring case. An empty listed name never matches, nor does an empty asked name.

export function namesMatch(listed: readonly string[], asked: string | null | undefined): boolean {
  const a = typeof asked === 'string' ? asked.toLowerCase() : '';
  if (a === '') return false;
  return listed.some((item) => {
    const l = typeof item === 'string' ? item.toLowerCase() : '';
    return l !== '' && (l.includes(a) || a.includes(l));
  });
}
