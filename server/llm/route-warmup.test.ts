import { assert, describe, it } from "@effect/vitest"
import { Effect, Exit } from "effect"
import { compile } from "./llm-client.ts"
import { ROUTES, requestThrough } from "./route-warmup.ts"

describe("route warm-up", () => {
  // A warm-up request that its route refuses would end early and quietly, warming nothing.
  for (const route of ROUTES) {
    it.effect(`a first step's request compiles through ${route.id}, body checked`, () =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(compile(requestThrough(route)))
        assert.isTrue(Exit.isSuccess(exit), Exit.isFailure(exit) ? String(exit.cause) : "")
        if (Exit.isSuccess(exit)) assert.strictEqual(exit.value.route.id, route.id)
      }),
    )
  }
})
