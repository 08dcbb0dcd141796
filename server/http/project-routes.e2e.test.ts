// Projects and project-copy names as a client of the server as its own process sees them.
import { existsSync, mkdirSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

/**
 * One process serves all the tests here, so an edit made by one test is still there for the next.
 * That is why tests read the present state before they compare.
 */
let server: Server.ServerProcess

beforeAll(async () => {
  server = await Server.start()
}, 60_000)

afterAll(async () => {
  // `server` is still undefined if the start failed, and the cleanup must not hide that error with
  // its own.
  await server?.stop()
})

/**
 * Picks the folder a request is routed to; calls without it reach the server's own directory.
 * Encoding keeps the path one query value: `/tmp/a b` becomes `?directory=%2Ftmp%2Fa%20b`.
 */
const inFolder = (path: string, directory: string) => `${path}?directory=${encodeURIComponent(directory)}`

describe("project routes", () => {
  it("answers the routed directory's project, lists it, and edits it with a project.updated event", async () => {
    const current = await Server.call(server, "GET", "/project/current")
    assert.strictEqual(current.status, 200)
    assert.deepInclude(current.json, { worktree: server.directory, vcs: "git" })
    const listed = await Server.call(server, "GET", "/project")
    assert.include(
      listed.json.map((project: any) => project.id),
      current.json.id,
    )

    // Projects are not one directory's: the change is announced on the global stream.
    const stream = await Server.events(server, "/global/event")
    const updated = await Server.call(server, "PATCH", `/project/${current.json.id}`, {
      name: "Renamed",
      commands: { start: "npm ci" },
    })
    assert.strictEqual(updated.status, 200)
    assert.deepInclude(updated.json, { id: current.json.id, name: "Renamed", commands: { start: "npm ci" } })
    // Equal times pass, because both may fall on the same clock reading.
    assert.isAtLeast(updated.json.time.updated, current.json.time.updated)
    const event = await stream.next((item) => item.type === "project.updated")
    assert.strictEqual(event.properties.name, "Renamed")
    stream.close()

    const directories = await Server.call(server, "GET", `/project/${current.json.id}/directories`)
    assert.strictEqual(directories.status, 200)
    assert.isArray(directories.json)
  })

  it("PATCH with an empty body changes only the update time and still announces the project", async () => {
    const current = await Server.call(server, "GET", "/project/current")
    // The record is taken from the list because `/project/current` answers the one the instance
    // holds, which need not show the rename made by the test above.
    const before = (await Server.call(server, "GET", "/project")).json.find(
      (project: any) => project.id === current.json.id,
    )
    const stream = await Server.events(server, "/global/event")
    const updated = await Server.call(server, "PATCH", `/project/${current.json.id}`, {})
    assert.strictEqual(updated.status, 200)
    // The times are split off so that the rest can be compared exactly.
    const { time, ...rest } = updated.json
    const { time: beforeTime, ...beforeRest } = before
    assert.deepStrictEqual(rest, beforeRest)
    // Puts the old `updated` back into the new times, so a change in another time field would
    // still fail the comparison.
    assert.deepStrictEqual({ ...time, updated: beforeTime.updated }, beforeTime)
    assert.isAtLeast(time.updated, beforeTime.updated)
    const event = await stream.next((item) => item.type === "project.updated")
    assert.deepStrictEqual(event.properties, updated.json)
    stream.close()
  })

  it("answers 404 with the project id for an edit of a project that does not exist", async () => {
    const answer = await Server.call(server, "PATCH", "/project/nope", { name: "x" })
    assert.strictEqual(answer.status, 404)
    assert.deepStrictEqual(answer.json, {
      _tag: "ProjectNotFoundError",
      projectID: "nope",
      message: "Project not found: nope",
    })
  })

  it("answers 400 for an edit whose body does not fit, and changes nothing", async () => {
    const current = await Server.call(server, "GET", "/project/current")
    // A function, since the stored record is read once before the refused edit and once after it.
    const stored = async () =>
      (await Server.call(server, "GET", "/project")).json.find((project: any) => project.id === current.json.id)
    const before = await stored()
    const answer = await Server.call(server, "PATCH", `/project/${current.json.id}`, { name: 5 })
    assert.strictEqual(answer.status, 400)
    assert.deepStrictEqual(await stored(), before)
  })

  it("git init of a plain folder answers a git project, reloads the instance, and later requests there see it", async () => {
    // The folder lies beside the server's project and not inside it, where git would find the
    // surrounding repository and the folder would not be plain.
    const plain = join(server.directory, "..", "plain")
    mkdirSync(plain)
    // Also brings up an instance for the folder whose project has no `vcs`, which the init then
    // has to replace.
    const before = await Server.call(server, "GET", inFolder("/project/current", plain))
    assert.isUndefined(before.json.vcs)
    const stream = await Server.events(server, "/global/event")
    const init = await Server.call(server, "POST", inFolder("/project/git/init", plain))
    assert.strictEqual(init.status, 200)
    assert.deepInclude(init.json, { vcs: "git", worktree: plain })
    assert.isTrue(existsSync(join(plain, ".git")))
    // The old instance must be gone before the project is read again, or the request could still
    // be answered from its outdated record.
    await stream.next((item) => item.type === "server.instance.disposed" && item.properties.directory === plain)
    stream.close()
    const after = await Server.call(server, "GET", inFolder("/project/current", plain))
    assert.deepInclude(after.json, { vcs: "git", id: init.json.id })
  })

  it("git init of a git project answers it unchanged and keeps its instance", async () => {
    const current = await Server.call(server, "GET", "/project/current")
    const stream = await Server.events(server, "/global/event")
    const init = await Server.call(server, "POST", "/project/git/init")
    // Id, `vcs` and worktree are all the same here, so the handler returns before it marks the
    // instance for reload.
    assert.deepStrictEqual([init.status, init.json], [200, current.json])
    // A later event marks the point by which a reload would have been announced.
    await Server.call(server, "PATCH", `/project/${current.json.id}`, {})
    await stream.next((item) => item.type === "project.updated")
    assert.isFalse(stream.events.some((item) => item.type === "server.instance.disposed"))
    stream.close()
  })
})

describe("project copy names", () => {
  // The path names the project `any`, which no test creates; a name is made all the same.
  const generate = (context?: string) =>
    Server.call(
      server,
      "POST",
      "/experimental/project/any/copy/generate-name",
      context === undefined ? {} : { context },
    )

  it("makes a slug of the first three words the small model answers", async () => {
    // The answer is queued before the request that uses it. Its first three words are lowercased
    // and joined with hyphens, and "Loop quickly" is dropped.
    server.provider.push(Server.say("Fix Login Redirect Loop quickly"))
    // The count so far is also the index of the next request, the one this test causes.
    const before = server.provider.requests.length
    const answer = await generate("  the login page redirects forever  ")
    assert.deepStrictEqual([answer.status, answer.json], [200, { name: "fix-login-redirect" }])
    // Searching the body as JSON text finds the prompt wherever the request format puts it. A
    // newline is escaped there, so the expected text has a backslash and an `n`; it also shows the
    // context trimmed of its outer spaces.
    const request = JSON.stringify(server.provider.requests[before]?.body)
    assert.include(
      request,
      "Generate a short 2-3 word name that describes this task:\\nthe login page redirects forever",
    )
  })

  it.each([
    ["no context", undefined],
    ["a context of only spaces", "   "],
  ])("answers a random adjective-noun slug without asking a model for %s", async (_name, context) => {
    const before = server.provider.requests.length
    const answer = await generate(context)
    assert.strictEqual(answer.status, 200)
    assert.match(answer.json.name, /^[a-z]+-[a-z]+$/)
    // An unchanged count shows that no model was asked.
    assert.strictEqual(server.provider.requests.length, before)
  })

  it("answers a random slug and logs nothing where no model is configured", async () => {
    // A folder beside the project sees none of its configuration, so no provider at all.
    const bare = join(server.directory, "..", "bare")
    mkdirSync(bare)
    const before = server.provider.requests.length
    const answer = await Server.call(server, "POST", inFolder("/experimental/project/any/copy/generate-name", bare), {
      context: "rename the thing",
    })
    assert.strictEqual(answer.status, 200)
    assert.match(answer.json.name, /^[a-z]+-[a-z]+$/)
    assert.strictEqual(server.provider.requests.length, before)
    // The output covers the whole life of the process, so this check has to come before the test
    // below, where the model does fail.
    assert.notInclude(server.output(), "project copy name generation failed")
  })

  it("answers a random slug when the model fails", async () => {
    // The provider's error stays inside the server: the client still gets a 200 and a usable name.
    server.provider.push({ error: { status: 400, type: "invalid_request_error", message: "no" } })
    const answer = await generate("rename the thing")
    assert.strictEqual(answer.status, 200)
    assert.match(answer.json.name, /^[a-z]+-[a-z]+$/)
  })
})
