// What both route tables compare: the keys a client route sends in its path, query and body, and the field
// names of a declared schema.
import type { FieldList, Slot } from "../renderer/src/route-client/route-group.ts"

/** The keys a client route puts in each slot; `whole` when its body is one value rather than named keys. */
export const clientRouteKeys = (fields: FieldList) => {
  const keys: Record<Slot, Array<string>> = { path: [], query: [], body: [] }
  let whole = false
  for (const [key, field] of Object.entries(fields)) {
    if (field === "whole") whole = true
    else if (typeof field === "string") keys[field].push(key)
    else keys[field.slot].push(field.name)
  }
  return { ...keys, whole }
}

/** The property names of a struct schema, or nothing for a schema that is not one. */
export const fieldsOf = (schema: unknown): ReadonlyArray<string> | undefined => {
  const ast = (schema as { ast?: { propertySignatures?: ReadonlyArray<{ name: PropertyKey }> } } | undefined)?.ast
  return ast?.propertySignatures?.map(({ name }) => String(name))
}
