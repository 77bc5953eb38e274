// The answers of the user-data stores and of the tune knowledge load, as the core answers them to the
// main window. Type-only.

export type StoreWriteResult = { success: true } | { success: false; error: string };

export type PrefsReadResult = { ok: true; data: unknown } | { ok: true; data: null; repaired: true };

export type TuneKnowledgeLoadResult = { ok: true; data: unknown } | { ok: true; data: never[]; fallback: true };
