// A cheap token count for budgets that need no tokenizer: about four characters make a token in the
// prose and code the models read, so budgets measured in it stay close to the provider's own count.
const CHARS_PER_TOKEN = 4

/** The token estimate of a text: a non-negative whole number that grows with its length. */
export const estimate = (text: string): number => Math.max(0, Math.round(text.length / CHARS_PER_TOKEN))
