// How alike two device names are, and the index the device merge finds a record's likeness in.
import { stringOf } from '../../../common/values';

/** A name as the similarity measure reads it, worked out once per name. */
interface NameForm {
  /** Lower case without anything but ASCII letters, digits and underscores. */
  readonly compact: string;
  /** The lower-cased words of at least three characters, repeats kept. */
  readonly words: readonly string[];
  readonly wordSet: ReadonlySet<string>;
}

/**
 * The forms of the names seen lately. A PC's device names come back at every scan, so each is read
 * once; the forms are never changed, and the cache is emptied when it is full.
 */
const formsByName = new Map<string, NameForm | null>();
const FORMS_KEPT = 4096;

export function nameForm(name: unknown): NameForm | null {
  const s = stringOf(name);
  const known = formsByName.get(s);
  if (known !== undefined) return known;
  const form = formOf(s);
  if (formsByName.size >= FORMS_KEPT) formsByName.clear();
  formsByName.set(s, form);
  return form;
}

function formOf(s: string): NameForm | null {
  if (s === '') return null;
  const lower = s.toLowerCase();
  const words: string[] = [];
  for (const w of lower.split(/\s+/)) if (w.length >= 3) words.push(w);
  return { compact: lower.replace(/[^a-z0-9_]/g, ''), words, wordSet: new Set(words) };
}

/** 1 for identical names, 0.95 when one contains the other, else the share of common words. */
function similarityOf(fa: NameForm | null, fb: NameForm | null): number {
  if (!fa || !fb) return 0;
  const ca = fa.compact;
  const cb = fb.compact;
  if (ca === cb) return 1;
  if (containsHalf(cb, ca) || containsHalf(ca, cb)) return 0.95;
  return wordShare(fa, fb);
}

/** Whether `inner` (over four characters) stands in `outer` and is at least half as long. */
function containsHalf(outer: string, inner: string): boolean {
  // The lengths are compared before the search.
  return inner.length > 4 && inner.length <= outer.length && inner.length >= outer.length / 2 && outer.includes(inner);
}

/** The share of `fa`'s words (repeats counted) found among `fb`'s, over the larger of the two counts. */
function wordShare(fa: NameForm, fb: NameForm): number {
  const words = fa.words;
  const other = fb.wordSet;
  if (words.length === 0 || other.size === 0) return 0;
  let hits = 0;
  for (let i = 0; i < words.length; i += 1) if (other.has(words[i])) hits += 1;
  return hits / Math.max(words.length, other.size);
}

/**
 * The merge's records by name, to find the first record whose name is like another's (similarity
 * above a threshold under 0.95) without comparing it with every record: on a busy PC hundreds of
 * endpoints meet dozens of WMI and PnP records. A name is like a record's when the two are equal,
 * when one contains the other, or when enough words are shared, so the first record of each of
 * the three ways is looked up and the earliest wins.
 */
export class NameIndex {
  private readonly forms: (NameForm | null)[] = [];
  private readonly firstByCompact = new Map<string, number>();
  /** Record numbers by the length of their compact name, and by their number of distinct words. */
  private readonly byLength = new Map<number, number[]>();
  private readonly byWordCount = new Map<number, number[]>();
  /** Every compact name, in record order, each after a line break (no compact name holds one). */
  private text = '';
  private readonly starts: number[] = [];

  constructor(private readonly threshold: number) {}

  add(form: NameForm | null): void {
    const at = this.forms.length;
    this.forms.push(form);
    this.starts.push(this.text.length + 1);
    this.text += `\n${form ? form.compact : ''}`;
    if (!form) return;
    if (!this.firstByCompact.has(form.compact)) this.firstByCompact.set(form.compact, at);
    listIn(this.byLength, form.compact.length).push(at);
    if (form.wordSet.size > 0) listIn(this.byWordCount, form.wordSet.size).push(at);
  }

  /** The number of the first record whose name is like `form`'s, or -1. */
  firstLike(form: NameForm | null): number {
    if (!form) return -1;
    // Each later way looks only at the records before the earliest found so far.
    let first = Math.min(this.firstByCompact.get(form.compact) ?? Infinity, this.firstContaining(form.compact));
    first = this.firstContained(form.compact, first);
    first = this.firstSharingWords(form, first);
    return first === Infinity ? -1 : first;
  }

  /** The first record whose compact name contains `inner` and is at most twice as long. */
  private firstContaining(inner: string): number {
    if (inner.length <= 4) return Infinity;
    let pos = this.text.indexOf(inner);
    while (pos !== -1) {
      const at = this.recordAt(pos);
      const outer = this.forms[at]?.compact ?? '';
      if (outer.length <= inner.length * 2) return at;
      // The next record's name on: this one is too long however often it holds `inner`.
      pos = at + 1 < this.starts.length ? this.text.indexOf(inner, this.starts[at + 1]) : -1;
    }
    return Infinity;
  }

  /**
   * The first record before `first` whose compact name, over four characters and at least half as
   * long, stands in `outer`; else `first`.
   */
  private firstContained(outer: string, first: number): number {
    for (let length = Math.max(5, Math.ceil(outer.length / 2)); length < outer.length; length += 1) {
      for (const at of this.byLength.get(length) ?? []) {
        if (at >= first) break;
        if (outer.includes(this.forms[at]?.compact ?? '')) {
          first = at;
          break;
        }
      }
    }
    return first;
  }

  /** The first record before `first` with whose words `form`'s share more than the threshold; else `first`. */
  private firstSharingWords(form: NameForm, first: number): number {
    const n = form.words.length;
    if (n === 0) return first;
    // A share is at most n over the larger count, so a record with too many words cannot pass.
    for (let count = 1; n / Math.max(n, count) > this.threshold; count += 1) {
      for (const at of this.byWordCount.get(count) ?? []) {
        if (at >= first) break;
        const other = this.forms[at];
        if (other && wordShare(form, other) > this.threshold) {
          first = at;
          break;
        }
      }
    }
    return first;
  }

  /** The record whose compact name holds position `pos` of the joined text. */
  private recordAt(pos: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid] <= pos) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

function listIn(map: Map<number, number[]>, key: number): number[] {
  let list = map.get(key);
  if (!list) {
    list = [];
    map.set(key, list);
  }
  return list;
}

/** How alike two names are, from 0 to 1 (see `similarityOf`). */
export function nameSimilarity(a: unknown, b: unknown): number {
  return similarityOf(nameForm(a), nameForm(b));
}
