// Fixed script texts with named slots ("@@DIR@@"). A slot takes only a value that its pattern
// matches in full, so nothing but the values a script was written for ever enters it; the
// simulated Windows host matches a run's script against the same template to decode the values.

export interface ScriptTemplate {
  /** Stable name of the script, e.g. "scanner.mmdevices"; the simulated host's handlers use it. */
  readonly id: string;
  /** The script text; each slot appears as "@@NAME@@". */
  readonly text: string;
  /** Slot name → pattern source (without anchors, non-capturing groups only) that a value must match in full. */
  readonly slots: Readonly<Record<string, string>>;
}

const SLOT = /@@([A-Z][A-Z0-9_]*)@@/g;

function fullMatch(pattern: string, value: string): boolean {
  return new RegExp(`^(?:${pattern})$`).test(value);
}

/**
 * The script with every slot filled, or null when a value is missing, is not a text, or fails its
 * slot's pattern: the caller then runs nothing.
 */
export function renderScript(template: ScriptTemplate, values: Readonly<Record<string, string>> = {}): string | null {
  let refused = false;
  const text = template.text.replace(SLOT, (_all, name: string) => {
    const pattern = Object.hasOwn(template.slots, name) ? template.slots[name] : undefined;
    const value = Object.hasOwn(values, name) ? values[name] : undefined;
    if (pattern === undefined || typeof value !== 'string' || !fullMatch(pattern, value)) {
      refused = true;
      return '';
    }
    return value;
  });
  return refused ? null : text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const compiled = new WeakMap<ScriptTemplate, { re: RegExp; names: string[] }>();

/** The slot values when `script` is this template's text with valid values, else null. */
export function matchScript(template: ScriptTemplate, script: string): Record<string, string> | null {
  let entry = compiled.get(template);
  if (!entry) {
    const names: string[] = [];
    let source = '';
    let last = 0;
    for (const m of template.text.matchAll(SLOT)) {
      const name = m[1];
      const pattern = Object.hasOwn(template.slots, name) ? template.slots[name] : '(?!)';
      source += escapeRegExp(template.text.slice(last, m.index)) + `(${pattern})`;
      names.push(name);
      last = (m.index ?? 0) + m[0].length;
    }
    source += escapeRegExp(template.text.slice(last));
    entry = { re: new RegExp(`^${source}$`), names };
    compiled.set(template, entry);
  }
  const m = entry.re.exec(script);
  if (!m) return null;
  const values: Record<string, string> = {};
  for (let i = 0; i < entry.names.length; i += 1) {
    const name = entry.names[i];
    // A slot that appears twice must hold the same value both times.
    if (Object.hasOwn(values, name) && values[name] !== m[i + 1]) return null;
    values[name] = m[i + 1];
  }
  return values;
}
