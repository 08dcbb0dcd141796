// A thrown value as an Error, for the terminal's failure reports: a thrown string or object keeps its text.
export const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)))
