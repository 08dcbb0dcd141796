// Provider, model and loader records are keyed by ids that come from outside (configuration, catalogue,
// requests), so a lookup must not answer an id such as "constructor" with what every object inherits.

/** The record's own value under the key, never an inherited one. */
export const ownEntry = <V>(record: Readonly<Record<string, V>> | undefined, key: string): V | undefined =>
  record !== undefined && Object.hasOwn(record, key) ? record[key] : undefined
