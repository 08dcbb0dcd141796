/*
 * Sends requests through a small router with the error middleware and checks what a client
 * receives against what is logged. The routes end in an unexpected defect, a configuration error
 * raised as a defect, and a failure that is itself a response. A capturing logger fills a shared
 * array, from which the first test matches log lines to answers.
 */
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Logger } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import { ConfigJsonError } from "../config/config-errors.ts"
import { errorMiddleware, UNEXPECTED_MESSAGE } from "./error-layer.ts"

const logged: Array<{ message: unknown }> = []
const capture = Logger.layer([Logger.make(({ message }) => logged.push({ message }))])

const app = Layer.mergeAll(
  HttpRouter.add("GET", "/boom", Effect.die(new Error("disk on fire"))),
  HttpRouter.add("GET", "/config", Effect.die(new ConfigJsonError({ path: "/p/tarnwick.json", message: "bad json" }))),
  HttpRouter.add("GET", "/declared", Effect.fail(HttpServerResponse.text("teapot", { status: 418 }))),
  HttpRouter.middleware(errorMiddleware, { global: true }),
).pipe(Layer.provideMerge(capture))

const call = async (path: string) => {
  // A handler is built for one request and disposed of even when that request fails. The body is
  // awaited inside the try block, so it is read before disposal.
  const { handler, dispose } = HttpRouter.toWebHandler(app, { disableLogger: true })
  try {
    const response = await handler(new Request(`http://localhost${path}`))
    return { status: response.status, body: await response.text() }
  } finally {
    await dispose()
  }
}

describe("error mapping", () => {
  it("answers a defect 500 with a fresh reference that the log line of that failure carries", async () => {
    // The array outlives each call, so it is emptied before the lines of these two requests are
    // gathered.
    logged.length = 0
    const first = await call("/boom")
    const second = await call("/boom")
    expect(first.status).toBe(500)
    const a = JSON.parse(first.body)
    const b = JSON.parse(second.body)
    expect(a).toEqual({
      name: "UnknownError",
      data: { message: UNEXPECTED_MESSAGE, ref: expect.stringMatching(/^err_[0-9a-f]{8}$/) },
    })
    // The same failure twice must still give two references, or a log line could not be tied to
    // one request.
    expect(a.data.ref).not.toBe(b.data.ref)
    expect(first.body).not.toContain("disk on fire")
    const lines = logged.map((entry) => JSON.stringify(entry.message))
    for (const ref of [a.data.ref, b.data.ref]) {
      // Searching by reference shows that the cause hidden from the client is logged on the line
      // carrying that client's reference.
      const line = lines.find((text) => text.includes(ref))
      expect(line).toContain("failed")
      expect(line).toContain("disk on fire")
    }
  })

  it("answers a configuration error 400 with its own record", async () => {
    const answer = await call("/config")
    expect(answer.status).toBe(400)
    expect(JSON.parse(answer.body)).toEqual({
      name: "ConfigJsonError",
      data: { path: "/p/tarnwick.json", message: "bad json" },
    })
  })

  it("leaves failures that carry their own answer to the framework", async () => {
    const answer = await call("/declared")
    expect(answer.status).toBe(418)
  })
})
