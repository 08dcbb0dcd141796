/*
 * Tests the newer API from two sides: the document generated from its declaration, and the schemas
 * its routes answer with. The first group flattens the document into a list of operations and
 * checks their ids, paths and location parameters, so a newly added route is covered without a new
 * test. The second group decodes small hand-written records, valid and broken, through the page,
 * message and located schemas.
 */
import { assert, describe, it } from "@effect/vitest"
import { Schema } from "effect"
import { OpenApi } from "effect/http-api"
import { located, page } from "./location.ts"
import { NewerApi } from "./routes.ts"
import { Message, Session } from "./session-records.ts"

type Operation = { readonly operationId?: string; readonly parameters?: ReadonlyArray<{ readonly name: string }> }
/**
 * The cast narrows the generated document to the few fields these tests read.
 */
const document = OpenApi.fromApi(NewerApi) as unknown as {
  readonly paths: Record<string, Record<string, Operation>>
}
/**
 * A path item can hold keys other than methods, so those are filtered out. One path may give
 * several entries: "/api/session" gives a GET and a POST.
 */
const operations = Object.entries(document.paths).flatMap(([path, item]) =>
  Object.entries(item)
    .filter(([method]) => ["get", "post", "put", "patch", "delete"].includes(method))
    .map(([method, operation]) => ({ path, method, operation })),
)

describe("the newer API's declaration", () => {
  it("names every operation once, with the generation's prefix save the questions', under its own paths", () => {
    const ids = operations.map(({ operation }) => operation.operationId)
    assert.isAbove(ids.length, 0)
    // A missing id becomes the empty string, which the pattern refuses because it needs at least
    // one character.
    for (const id of ids) assert.match(id ?? "", /^(v2\.)?[a-zA-Z.]+$/)
    // Sorting both sides keeps the check free of the order in which groups and endpoints are
    // declared.
    assert.deepStrictEqual(ids.filter((id) => !id?.startsWith("v2.")).sort(), [
      "question.request.list",
      "session.question.list",
      "session.question.reject",
      "session.question.reply",
    ])
    assert.strictEqual(new Set(ids).size, ids.length)
    // The document writes path parameters in braces, so `:projectID` of the declaration appears
    // here as `{projectID}`.
    for (const { path } of operations) assert.match(path, /^\/(api\/|experimental\/project\/\{projectID\}\/copy)/)
  })

  it("lets every route outside a session take its location by the deep-object keys", () => {
    // The listed paths take no location. A new route of that kind must be added here, or the loop
    // below fails on it.
    const located = operations.filter(
      ({ path, operation }) =>
        !path.startsWith("/api/session") &&
        !["/api/health", "/api/event", "/api/permission/saved", "/api/permission/saved/{id}"].includes(path) &&
        operation.operationId !== undefined,
    )
    // Without this, a filter that matched nothing would let the loop pass unseen.
    assert.isNotEmpty(located)
    for (const { path, method, operation } of located) {
      const names = (operation.parameters ?? []).map((parameter) => parameter.name)
      assert.include(names, "location[directory]", `${method} ${path}`)
      assert.include(names, "location[workspace]", `${method} ${path}`)
    }
  })
})

describe("the newer API's records", () => {
  const session = {
    id: "ses_1",
    projectID: "prj",
    title: "t",
    cost: 0,
    tokens: { input: 1, output: 2, reasoning: 0, cache: { read: 0, write: 0 } },
    location: { directory: "/w" },
    time: { created: 1, updated: 2 },
  }

  it("reads a page of sessions with and without a cursor, and refuses a session without its location", () => {
    const decode = Schema.decodeUnknownSync(page(Session))
    assert.deepStrictEqual(decode({ data: [session], cursor: { next: "n" } }).cursor, { next: "n" })
    assert.deepStrictEqual(decode({ data: [] }), { data: [] })
    // Drops `location` and keeps the rest, so the missing key is the only reason for the refusal.
    const { location: _location, ...unplaced } = session
    assert.throws(() => decode({ data: [unplaced] }))
  })

  it.each([
    [{ type: "user", id: "msg_1", text: "hi", time: { created: 1 } }, true],
    [{ type: "agent-switched", id: "msg_2", agent: "build", time: { created: 1 } }, true],
    [{ type: "shell", id: "msg_3", callID: "call", command: "ls", output: "", time: { created: 1 } }, true],
    [{ type: "shell", id: "msg_3", callID: "call", command: "ls", time: { created: 1 } }, false],
    [
      {
        type: "assistant",
        id: "msg_4",
        agent: "build",
        model: { id: "m", providerID: "p" },
        content: [
          { type: "text", text: "a" },
          { type: "tool", id: "call", name: "bash", state: { status: "pending", input: "{" }, time: {} },
        ],
        time: { created: 1 },
      },
      true,
    ],
    [{ type: "compaction", id: "msg_5", reason: "sometimes" }, false],
    [{ type: "assistant", id: "msg_6", agent: "a", model: { id: "m", providerID: "p" }, content: [] }, false],
    [{ type: "unheard-of", id: "msg_7" }, false],
  ])("decodes the message %j: %s", (message, valid) => {
    // Kept as a function so that the throw happens inside `assert.throws` for the invalid rows.
    const decode = () => Schema.decodeUnknownSync(Message)(message)
    if (valid) assert.strictEqual(decode().type, message.type)
    else assert.throws(decode)
  })

  it("wraps a located answer with the location it ran in", () => {
    const decode = Schema.decodeUnknownSync(located(Schema.Array(Schema.String)))
    const location = { directory: "/w", project: { id: "prj", directory: "/w" } }
    assert.deepStrictEqual(decode({ location, data: ["a"] }), { location, data: ["a"] })
    assert.throws(() => decode({ data: ["a"] }))
  })
})
