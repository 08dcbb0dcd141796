/*
 * Compares the schemas that `warmDefinitions` renders without a location to those a real
 * location's registry offers, so a tool whose listed schemas drift from the ones it registers
 * fails here.
 */
import { assert, describe, it } from "@effect/vitest"
import { Effect } from "effect"
import * as ToolBuiltins from "./builtins.ts"
import { toolLocation } from "./tool-location.fixture.ts"

describe("built-in tools", () => {
  it.live(
    "render ahead of time exactly the schemas a location's tools offer",
    () =>
      Effect.scoped(
        Effect.gen(function* () {
          const warmed = ToolBuiltins.warmDefinitions()
          const location = yield* toolLocation({}, { nodes: [ToolBuiltins.node] })
          const { definitions } = yield* location.registry.materialize()
          assert.deepStrictEqual(definitions.map((definition) => definition.name).sort(), [...warmed.keys()].sort())
          // The name lists were found equal above, so the lookup in `warmed` cannot miss.
          for (const definition of definitions) {
            const schemas = warmed.get(definition.name)!
            assert.deepStrictEqual(definition.inputSchema, schemas.input, definition.name)
            assert.deepStrictEqual(definition.outputSchema, schemas.output, definition.name)
          }
        }),
      ),
    30_000,
  )
})
