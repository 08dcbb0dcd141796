// Moving a session through the real server as its own process: the session the older API made moves to
// a linked work tree of its project with its changes, and every refusal is answered with its text and
// leaves the files as they were.
import { execFileSync } from "node:child_process"
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { APPLY_FAILED } from "./control-plane-handlers.ts"
import * as Server from "./server-process.fixture.ts"

const MOVE = "/experimental/control-plane/move-session"

let server: Server.ServerProcess
let scratch: string

const git = (cwd: string, ...args: ReadonlyArray<string>) =>
  execFileSync("git", ["-c", "user.email=e2e@example.invalid", "-c", "user.name=e2e", ...args], {
    cwd,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "pipe"],
  })

beforeAll(async () => {
  server = await Server.start({ files: { "notes.txt": "one\ntwo\n" } })
  scratch = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-move-e2e-")))
}, 60_000)

afterAll(async () => {
  await server?.stop()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

let copies = 0

/** A fresh linked work tree of the server's project. */
const newCopy = () => {
  const copy = join(scratch, `copy-${++copies}`)
  git(server.directory, "worktree", "add", "--detach", "-q", copy)
  return copy
}

const newSession = async (directory = server.directory) => {
  const created = await Server.call(server, "POST", `/session?directory=${encodeURIComponent(directory)}`)
  assert.strictEqual(created.status, 200)
  return created.json.id as string
}

const directoryOf = async (sessionID: string) =>
  (await Server.call(server, "GET", `/session/${sessionID}`)).json.directory as string

/** Moves the session to `directory`, taking its uncommitted changes along. */
const moveWithChanges = (sessionID: string, directory: string) =>
  Server.call(server, "POST", MOVE, { sessionID, destination: { directory }, moveChanges: true })

const status = (directory: string) => git(directory, "status", "--porcelain")

describe("POST /experimental/control-plane/move-session", () => {
  it("moves a session to a copy with its changes and cleans its checkout", async () => {
    const copy = newCopy()
    const sessionID = await newSession()
    writeFileSync(join(server.directory, "notes.txt"), "one\nTWO\n")
    writeFileSync(join(server.directory, "draft.txt"), "draft\n")
    try {
      const answer = await moveWithChanges(sessionID, copy)
      assert.deepStrictEqual([answer.status, answer.json], [200, true])
      assert.strictEqual(await directoryOf(sessionID), copy)
      assert.strictEqual(readFileSync(join(copy, "notes.txt"), "utf8"), "one\nTWO\n")
      assert.strictEqual(readFileSync(join(copy, "draft.txt"), "utf8"), "draft\n")
      assert.strictEqual(status(server.directory), "")
    } finally {
      git(server.directory, "checkout", "--", ".")
      rmSync(join(server.directory, "draft.txt"), { force: true })
    }
  })

  it("answers success and changes nothing for the folder the session is in", async () => {
    const sessionID = await newSession()
    const answer = await moveWithChanges(sessionID, server.directory)
    assert.deepStrictEqual([answer.status, answer.json], [200, true])
    assert.strictEqual(await directoryOf(sessionID), server.directory)
  })

  it("refuses a folder of another project, naming both projects", async () => {
    const other = join(scratch, "other")
    execFileSync("git", ["init", "-q", other])
    git(other, "commit", "-q", "--allow-empty", "-m", "other")
    const sessionID = await newSession()
    const answer = await Server.call(server, "POST", MOVE, { sessionID, destination: { directory: other } })
    assert.strictEqual(answer.status, 400)
    assert.deepStrictEqual(answer.json, {
      name: "MoveSessionError",
      data: {
        message: "Destination directory belongs to another project",
        expected: git(server.directory, "rev-list", "--max-parents=0", "HEAD").trim(),
        actual: git(other, "rev-list", "--max-parents=0", "HEAD").trim(),
      },
    })
    assert.strictEqual(await directoryOf(sessionID), server.directory)
  })

  it("refuses changes that conflict in the destination and leaves both checkouts as they were", async () => {
    const copy = newCopy()
    writeFileSync(join(copy, "notes.txt"), "one\nthree\n")
    const sessionID = await newSession()
    writeFileSync(join(server.directory, "notes.txt"), "one\nTWO\n")
    try {
      const answer = await moveWithChanges(sessionID, copy)
      assert.strictEqual(answer.status, 409)
      assert.deepStrictEqual(answer.json, { name: "MoveSessionConflictError", data: { message: APPLY_FAILED } })
      assert.strictEqual(await directoryOf(sessionID), server.directory)
      assert.strictEqual(readFileSync(join(server.directory, "notes.txt"), "utf8"), "one\nTWO\n")
      assert.strictEqual(readFileSync(join(copy, "notes.txt"), "utf8"), "one\nthree\n")
    } finally {
      git(server.directory, "checkout", "--", ".")
    }
  })

  it("says where the changes are when the checkout cannot be cleaned after the move", async () => {
    const copy = newCopy()
    const sessionID = await newSession()
    writeFileSync(join(server.directory, "notes.txt"), "one\nTWO\n")
    const lock = join(server.directory, ".git", "index.lock")
    writeFileSync(lock, "")
    try {
      const answer = await moveWithChanges(sessionID, copy)
      assert.strictEqual(answer.status, 500)
      assert.strictEqual(answer.json.name, "MoveSessionIncompleteError")
      assert.strictEqual(answer.json.data.directory, server.directory)
      assert.include(answer.json.data.message, `could not be removed from ${server.directory}`)
      assert.include(answer.json.data.message, "in both directories")
      assert.strictEqual(await directoryOf(sessionID), copy)
      assert.strictEqual(readFileSync(join(server.directory, "notes.txt"), "utf8"), "one\nTWO\n")
      assert.strictEqual(readFileSync(join(copy, "notes.txt"), "utf8"), "one\nTWO\n")
    } finally {
      rmSync(lock, { force: true })
      git(server.directory, "checkout", "--", ".")
    }
  })

  it.each([
    [
      "an unknown session",
      { sessionID: "ses_unknown", destination: { directory: "/" } },
      404,
      "Session not found: ses_unknown",
    ],
    [
      "a missing destination",
      { destination: { directory: "/tmp/gone-for-good" } },
      400,
      "Destination directory does not exist: /tmp/gone-for-good",
    ],
  ])("answers %s with its text", async (_name, body, expected, message) => {
    const sessionID = await newSession()
    const answer = await Server.call(server, "POST", MOVE, { sessionID, ...body })
    assert.strictEqual(answer.status, expected)
    assert.strictEqual(answer.json.data.message, message)
    assert.strictEqual(await directoryOf(sessionID), server.directory)
  })

  it.each([
    ["a relative destination", { destination: { directory: "copy" } }],
    ["a session id of another kind", { sessionID: "msg_1", destination: { directory: "/" } }],
    ["no destination", {}],
  ])("refuses a body with %s before anything runs", async (_name, body) => {
    const answer = await Server.call(server, "POST", MOVE, { sessionID: "ses_x", ...body })
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json.name, "BadRequest")
  })
})
