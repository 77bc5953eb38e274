// Small rules of English that texts built from parts need, so that no text says "a audio issue".

/**
 * The phrase with the indefinite article it takes when spoken: "an audio issue", "a game", "an
 * update", "a USB headset". Decided by the first letter, with the "u" that sounds "you" (use, USB,
 * unit, utility) taking "a".
 */
export function withArticle(phrase: string): string {
  const first = phrase.trimStart();
  const an = /^[aeio]/i.test(first) || (/^u/i.test(first) && !/^u(?:s|ni|ti|ro|ra|re)/i.test(first));
  return `${an ? 'an' : 'a'} ${first}`;
}
