import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { describe, expect, it } from "@effect/vitest"
import { Effect, Layer, Logger } from "effect"
import { HttpRouter, HttpServerResponse } from "effect/http"
import { ConfigJsonError } from "../config/config-errors.ts"
import * as Database from "../runtime/storage/database.ts"
import { STORAGE_FULL_MESSAGE, StorageFullError } from "../runtime/storage/storage-full-error.ts"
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
    expect(a.data.ref).not.toBe(b.data.ref)
    expect(first.body).not.toContain("disk on fire")
    const lines = logged.map((entry) => JSON.stringify(entry.message))
    for (const ref of [a.data.ref, b.data.ref]) {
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

describe("a full database or disk", () => {
  // A real full database: the file may not grow, so a transaction of several rows fails part-way, and the
  // route lets the failure through as a defect, the way the services do.
  const fill = (database: Database.Interface) =>
    Effect.gen(function* () {
      const { db, transaction } = database
      const [{ page_count }] = yield* db<{ page_count: number }>`PRAGMA page_count`
      yield* db.unsafe(`PRAGMA max_page_count = ${page_count + 1}`)
      yield* transaction(
        Effect.forEach(
          Array.from({ length: 20 }, (_, n) => `p${n}`),
          (id) => db`INSERT INTO project (id, worktree, sandboxes) VALUES (${id}, ${"x".repeat(3000)}, '[]')`,
        ),
      )
    })

  const routes = HttpRouter.use((router) =>
    Effect.gen(function* () {
      const database = yield* Database.Database
      yield* router.add("POST", "/write", Effect.as(Effect.orDie(fill(database)), HttpServerResponse.empty()))
      yield* router.add(
        "GET",
        "/rows",
        Effect.map(Effect.orDie(database.db<{ n: number }>`SELECT count(*) AS n FROM project`), ([row]) =>
          HttpServerResponse.jsonUnsafe(row),
        ),
      )
      yield* router.add("PUT", "/document", Effect.die(new StorageFullError({ message: STORAGE_FULL_MESSAGE })))
    }),
  )

  it("answers 507 with the named error, and the transaction left no row behind", async () => {
    const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-full-"))
    const fullApp = Layer.mergeAll(routes, HttpRouter.middleware(errorMiddleware, { global: true })).pipe(
      Layer.provide(Database.layerFrom({ filename: NodePath.join(root, "full.db") })),
      Layer.provideMerge(capture),
    )
    logged.length = 0
    const { handler, dispose } = HttpRouter.toWebHandler(fullApp, { disableLogger: true })
    try {
      const write = await handler(new Request("http://localhost/write", { method: "POST" }))
      expect(write.status).toBe(507)
      expect(await write.json()).toEqual({ name: "StorageFullError", data: { message: STORAGE_FULL_MESSAGE } })
      const left = await handler(new Request("http://localhost/rows"))
      expect(await left.json()).toEqual({ n: 0 })

      const document = await handler(new Request("http://localhost/document", { method: "PUT" }))
      expect(document.status).toBe(507)
      expect(await document.json()).toEqual({ name: "StorageFullError", data: { message: STORAGE_FULL_MESSAGE } })
      expect(logged.map((entry) => JSON.stringify(entry.message)).join("\n")).toContain("storage full")
    } finally {
      await dispose()
      NodeFS.rmSync(root, { recursive: true, force: true })
    }
  })
})
