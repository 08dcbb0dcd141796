import { assert, describe, it } from "@effect/vitest"
import { Layer } from "effect"
import { HttpRouter } from "effect/http"
import * as SpanRecorder from "../tool/span-recorder.fixture.ts"
import { createRoutes } from "./routes.ts"

describe("route set", () => {
  it("keeps a query credential out of the spans of the request", async () => {
    const recorder = SpanRecorder.make()
    const app = HttpRouter.toWebHandler(createRoutes().pipe(Layer.provideMerge(recorder.layer)), {
      disableLogger: true,
    })
    try {
      const token = Buffer.from("tarnwick:span-secret").toString("base64")
      const answer = await app.handler(new Request(`http://localhost/global/health?auth_token=${token}`))
      assert.strictEqual(answer.status, 200)
      const recorded = JSON.stringify(recorder.spans.map((span) => Object.fromEntries(span.attributes)))
      assert.include(recorded, "auth_token=REDACTED")
      assert.notInclude(recorded, token)
    } finally {
      await app.dispose()
    }
  })
})
