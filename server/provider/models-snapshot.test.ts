import * as NodeFS from "node:fs"
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { Model } from "../../protocol/records/provider-model.ts"
import { SNAPSHOT_PATH } from "./mivara.ts"
import type * as Mivara from "./mivara-schema.ts"
import { fromMivaraProvider } from "./provider-from-catalogue.ts"

describe("the shipped catalogue snapshot", () => {
  const snapshot: Mivara.Catalogue = JSON.parse(NodeFS.readFileSync(SNAPSHOT_PATH, "utf8"))

  it("converts into complete records, with the major providers and their prices", () => {
    for (const [id, entry] of Object.entries(snapshot)) {
      assert.strictEqual(entry.id, id)
      const record = fromMivaraProvider(entry)
      assert.isAbove(Object.keys(record.models).length, 0, id)
      for (const [modelID, model] of Object.entries(record.models)) {
        assert.isTrue(Schema.is(Model)(model), `${id}/${modelID}`)
        assert.strictEqual(model.id, modelID)
        assert.isAbove(model.limit.context, model.limit.output - 1, `${id}/${modelID}`)
        assert.isAbove(model.cost.input + model.cost.output, 0, `${id}/${modelID}`)
      }
    }
    for (const id of ["anthropic", "openai", "deepseek", "fireworks-ai", "moonshotai"]) assert.property(snapshot, id)
    const compatible = Object.values(snapshot).filter((entry) => entry.npm === "@ai-sdk/openai-compatible")
    for (const entry of compatible) assert.match(entry.api ?? "", /^https:\/\//, entry.id)
  })
})
