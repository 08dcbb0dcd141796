// A catalogue model entry for tests: a plain text model with tools and temperature, limits set, so a
// case states only the fields it is about.
import type * as Mivara from "./mivara-schema.ts"

export const catalogueModel = (id: string, fields: Partial<Mivara.Model> = {}): Mivara.Model => ({
  id,
  name: id,
  release_date: "2025-01-01",
  attachment: false,
  reasoning: false,
  temperature: true,
  tool_call: true,
  limit: { context: 100_000, output: 8_000 },
  ...fields,
})
