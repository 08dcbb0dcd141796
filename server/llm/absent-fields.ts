// Records treat an absent field and one holding `undefined` alike; built records leave such fields
// off, so that two records built from the same facts compare and encode the same.
export const withoutAbsent = <A extends object>(record: A): A => {
  const out: Record<string, unknown> = {}
  const fields = record as Record<string, unknown>
  for (const key of Object.keys(record)) {
    const value = fields[key]
    if (value !== undefined) out[key] = value
  }
  return out as A
}
