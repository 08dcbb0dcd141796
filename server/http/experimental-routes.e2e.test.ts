// The experimental routes against the server as its own process: worktrees of the temporary git project
// (create, list, reset, remove, and a folder that is no repository), every project's sessions paged
// with the exclusive time cursor, the capabilities and the background switch with the flag off.
import { execFileSync } from "node:child_process"
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

/**
 * All cases share one server process, one reader of the global stream and one plain folder. A case
 * therefore has to clean up after itself or tell its own records from those of the others.
 */
let server: Server.ServerProcess
let global: Server.EventStream
let outside: string

beforeAll(async () => {
  server = await Server.start({
    config: { share: "disabled" },
    files: { "README.md": "hello\n" },
    // A repository some other program left in the temporary folder must not claim the plain folder below.
    env: { GIT_CEILING_DIRECTORIES: tmpdir() },
  })
  // Opened before any worktree is made: the stream passes on what happens while a client is
  // connected, so a later reader could miss a `worktree.ready`.
  global = await Server.events(server, "/global/event")
  // Resolved to its real path because the temporary folder may be a symbolic link, and the paths
  // are later compared with those in the server's messages.
  outside = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-plain-")))
}, 60_000)

afterAll(async () => {
  // The optional calls and the check below cover a setup that stopped half-way, with some of these
  // still undefined.
  global?.close()
  await server?.stop()
  if (outside !== undefined) rmSync(outside, { recursive: true, force: true })
})

/** Resolves once the condition holds, checked again after each turn of the event loop. */
const until = async (condition: () => boolean) => {
  // This has no limit of its own: a condition that never comes true ends in the timeout of the
  // test.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve))
}

/**
 * A git command that exits with an error throws, which fails the case that ran it.
 */
const git = (cwd: string, ...args: Array<string>) =>
  execFileSync("git", args, { cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] })

describe("worktrees", () => {
  it("an empty body creates a named worktree that becomes ready; it is listed, reset and removed", async () => {
    const created = await Server.call(server, "POST", "/experimental/worktree")
    assert.strictEqual(created.status, 200)
    const worktree: { name: string; branch: string; directory: string } = created.json
    assert.match(worktree.name, /^[a-z]+-[a-z]+$/)
    assert.strictEqual(worktree.branch, `tarnwick/${worktree.name}`)
    // Checks the shape `.../worktree/<folder>/<name>`. The folder is read back from the path
    // itself, so its value is not tested: in `/data/worktree/abc/calm-fox` it would be `abc`.
    assert.isTrue(worktree.directory.endsWith(`/worktree/${worktree.directory.split("/").at(-2)}/${worktree.name}`))

    // The event, not the answer to the request, marks the moment from which the files of the
    // worktree may be read. Matching on the name keeps out events of other worktrees.
    const ready = await global.next(
      (event) => event.type === "worktree.ready" && event.properties.name === worktree.name,
    )
    assert.deepStrictEqual(ready.properties, { name: worktree.name, branch: worktree.branch })
    assert.strictEqual(readFileSync(join(worktree.directory, "README.md"), "utf8"), "hello\n")
    assert.include(git(server.directory, "branch", "--list"), worktree.branch)

    const listed = await Server.call(server, "GET", "/experimental/worktree")
    assert.strictEqual(listed.status, 200)
    assert.include(listed.json, worktree.directory)

    // A change and a stray file in the worktree are gone after a reset to the default branch.
    writeFileSync(join(worktree.directory, "README.md"), "changed\n")
    // An untracked file beside the changed tracked one: restoring tracked files alone would leave
    // it behind.
    writeFileSync(join(worktree.directory, "stray.txt"), "x")
    const reset = await Server.call(server, "POST", "/experimental/worktree/reset", {
      directory: worktree.directory,
    })
    assert.strictEqual(reset.status, 200)
    assert.strictEqual(reset.json, true)
    assert.strictEqual(readFileSync(join(worktree.directory, "README.md"), "utf8"), "hello\n")
    assert.isFalse(existsSync(join(worktree.directory, "stray.txt")))

    const removed = await Server.call(server, "DELETE", "/experimental/worktree", { directory: worktree.directory })
    assert.strictEqual(removed.status, 200)
    assert.strictEqual(removed.json, true)
    // The folder, the branch and the project's list entry are separate things, so the removal of
    // each is checked on its own.
    assert.isFalse(existsSync(worktree.directory))
    assert.notInclude(git(server.directory, "branch", "--list"), worktree.branch)
    assert.notInclude((await Server.call(server, "GET", "/experimental/worktree")).json, worktree.directory)
  }, 60_000)

  it("a requested name is made path-safe, and taken again it gets a suffix", async () => {
    // "My Feature!" becomes "my-feature": lower case, a hyphen for the space, and the exclamation
    // mark dropped.
    const first = await Server.call(server, "POST", "/experimental/worktree", { name: "My Feature!" })
    assert.strictEqual(first.status, 200)
    assert.strictEqual(first.json.name, "my-feature")
    // The first worktree still exists, so its name is taken. The request is not refused but gets
    // two more words at the end of the name.
    const second = await Server.call(server, "POST", "/experimental/worktree", { name: "my-feature" })
    assert.strictEqual(second.status, 200)
    assert.match(second.json.name, /^my-feature-[a-z]+-[a-z]+$/)
    for (const made of [first.json, second.json]) {
      // Waits for the ready event before removing, so that the removal does not meet a creation
      // still under way.
      await global.next((event) => event.type === "worktree.ready" && event.properties.name === made.name)
      const removed = await Server.call(server, "DELETE", "/experimental/worktree", { directory: made.directory })
      assert.strictEqual(removed.status, 200)
    }
  }, 60_000)

  it("runs the project's start command, then the request's; a failing project command stops the request's", async () => {
    const projectID: string = (await Server.call(server, "GET", "/project/current")).json.id
    // The start command belongs to the project all cases share, so the failing one must not
    // outlast this case, or worktrees made later would run it too.
    const setStart = async (start: string) => {
      const updated = await Server.call(server, "PATCH", `/project/${projectID}`, { commands: { start } })
      assert.strictEqual(updated.status, 200)
    }
    await setStart("echo project >> order.txt")
    // Both commands append to one file, so the order of its lines is the order in which they ran.
    // The blanks around the request's command must do no harm.
    const made = (
      await Server.call(server, "POST", "/experimental/worktree", { startCommand: " echo extra >> order.txt " })
    ).json
    const order = join(made.directory, "order.txt")
    // Two finished lines split at the line feeds into three parts, "project", "extra" and what
    // follows the last one, so more than 2 means that both commands have written.
    await until(() => existsSync(order) && readFileSync(order, "utf8").split("\n").length > 2)
    assert.strictEqual(readFileSync(order, "utf8"), "project\nextra\n")

    await setStart("exit 3")
    const failing = (await Server.call(server, "POST", "/experimental/worktree", { startCommand: "touch extra.txt" }))
      .json
    // The log line shows that the project's command has run and failed. Looking for the file any
    // earlier would prove nothing, as it might just not have been made yet.
    await until(() => server.output().includes("worktree start command failed"))
    assert.isFalse(existsSync(join(failing.directory, "extra.txt")))
    await setStart("")
    // A failed start command does not undo the worktree, so this one has to be removed as well.
    for (const directory of [made.directory, failing.directory]) {
      assert.strictEqual((await Server.call(server, "DELETE", "/experimental/worktree", { directory })).status, 200)
    }
  }, 60_000)

  it("removing a folder git does not list deletes it only under the project's worktree root", async () => {
    const made = (await Server.call(server, "POST", "/experimental/worktree")).json
    await global.next((event) => event.type === "worktree.ready" && event.properties.name === made.name)
    // Taken from a worktree the server has just made, so that `leftover` lies beside it under the
    // root the server itself uses.
    const root = dirname(made.directory)
    const leftover = join(root, "leftover")
    const elsewhere = join(outside, "elsewhere")
    for (const folder of [leftover, elsewhere]) mkdirSync(folder, { recursive: true })
    // Each row holds the folder, the expected status and whether it exists afterwards. A folder
    // that was never made answers 200 in either place, as nothing is left to remove. Only the
    // existing folder outside the root is refused, and it must still be there.
    const cases: ReadonlyArray<readonly [string, number, boolean]> = [
      [leftover, 200, false],
      [elsewhere, 400, true],
      [join(root, "never-made"), 200, false],
      [join(outside, "never-made"), 200, false],
    ]
    for (const [directory, status, stays] of cases) {
      const answer = await Server.call(server, "DELETE", "/experimental/worktree", { directory })
      assert.strictEqual(answer.status, status, directory)
      if (status === 200) assert.strictEqual(answer.json, true, directory)
      else assert.deepStrictEqual(answer.json.data, { message: `Not a worktree of this project: ${directory}` })
      assert.strictEqual(existsSync(directory), stays, directory)
    }
    // The whole record of the created worktree serves as the body; the handler reads just its
    // `directory`.
    assert.strictEqual((await Server.call(server, "DELETE", "/experimental/worktree", made)).status, 200)
  }, 60_000)

  it("leaves a folder that is no worktree as it was: its instance and its terminal stay", async () => {
    const other = join(outside, "other-project")
    mkdirSync(other, { recursive: true })
    const cases: ReadonlyArray<readonly [string, string, string]> = [
      ["another project's folder", other, `Not a worktree of this project: ${other}`],
      ["the primary checkout", server.directory, "Cannot remove the primary workspace"],
    ]
    for (const [name, directory, message] of cases) {
      // The query picks the instance of that folder, so the terminal is started and looked up
      // there and not in the server's default project.
      const inFolder = (path: string) => `${path}?directory=${encodeURIComponent(directory)}`
      // Without input `cat` just waits, so the terminal would not end by itself during the case.
      // If it is no longer running, the removal has ended it.
      const terminal = await Server.call(server, "POST", inFolder("/pty"), { command: "cat" })
      assert.strictEqual(terminal.status, 200, name)
      // The folder is only in the body here, so it is the main project that is asked to remove
      // something it does not own as a worktree.
      const answer = await Server.call(server, "DELETE", "/experimental/worktree", { directory })
      assert.deepStrictEqual(
        { status: answer.status, body: answer.json },
        { status: 400, body: { name: "WorktreeRemoveFailedError", data: { message } } },
        name,
      )
      // A removal that shut the folder's instance down before finding out that it must refuse
      // would show here, as a terminal that is missing or has stopped.
      const still = await Server.call(server, "GET", inFolder(`/pty/${terminal.json.id}`))
      assert.deepStrictEqual([still.status, still.json.status], [200, "running"], name)
      assert.isTrue(existsSync(directory), name)
      assert.strictEqual((await Server.call(server, "DELETE", inFolder(`/pty/${terminal.json.id}`))).status, 200)
    }
  }, 60_000)

  it("refuses the primary checkout and an unknown folder as reset targets", async () => {
    // Reset is stricter than removal: a folder that does not exist is an error here, while
    // removing one answers 200.
    const cases: ReadonlyArray<readonly [string, string]> = [
      [server.directory, "Cannot reset the primary workspace"],
      [join(outside, "nowhere"), "Worktree not found"],
    ]
    for (const [directory, message] of cases) {
      const answer = await Server.call(server, "POST", "/experimental/worktree/reset", { directory })
      assert.strictEqual(answer.status, 400)
      assert.deepStrictEqual(answer.json, { name: "WorktreeResetFailedError", data: { message } })
    }
  })

  it("a folder that is not a git repository answers WorktreeNotGitError", async () => {
    const plain = join(outside, "plain")
    mkdirSync(plain, { recursive: true })
    // Makes the plain folder the directory of the request's instance, so the routes run for a
    // project without git.
    const query = `?directory=${encodeURIComponent(plain)}`
    const expected = {
      name: "WorktreeNotGitError",
      data: { message: "Worktrees are only supported for git projects" },
    }
    const created = await Server.call(server, "POST", `/experimental/worktree${query}`)
    assert.strictEqual(created.status, 400)
    assert.deepStrictEqual(created.json, expected)
    const reset = await Server.call(server, "POST", `/experimental/worktree/reset${query}`, { directory: plain })
    assert.deepStrictEqual([reset.status, reset.json], [400, expected])
    // Listing stays usable without git and gives an empty list, while create and reset are
    // refused.
    const listed = await Server.call(server, "GET", `/experimental/worktree${query}`)
    assert.deepStrictEqual([listed.status, listed.json], [200, []])
  })
})

describe("the global session list", () => {
  it("pages past 100 with a time and id cursor, every project's sessions with their project", async () => {
    const ids = new Set<string>()
    // One session more than the default page of 100, so the first page cannot be the last.
    for (let i = 0; i < 101; i++) {
      const created = await Server.call(server, "POST", "/session", { title: `paged ${i}` })
      ids.add(created.json.id)
    }
    // One large page gives the order that the two short pages are compared with. Its limit has to
    // stay above the number of sessions in the server, or the comparison would miss the end.
    const everything = (await fetchList("/experimental/session?limit=1000")).json as Array<{
      id: string
      time: { updated: number }
    }>
    // Not an exact count, since sessions of other cases may be in the same list.
    assert.isAtLeast(everything.length, 101)

    const first = await fetchList("/experimental/session")
    assert.strictEqual(first.status, 200)
    assert.lengthOf(first.json, 100)
    const cursor = first.headers.get("x-next-cursor")
    assert.isNotNull(cursor)
    const last = first.json.at(-1)
    // The cursor names the last session shown, as update time, colon and id. The extra row the
    // server read to learn that more follows must not appear in it.
    assert.strictEqual(cursor, `${last.time.updated}:${last.id}`)
    assert.strictEqual(first.headers.get("access-control-expose-headers"), "X-Next-Cursor")
    assert.deepStrictEqual(first.json[0].project?.worktree, server.directory)

    const second = await fetchList(`/experimental/session?cursor=${encodeURIComponent(cursor!)}`)
    assert.strictEqual(second.status, 200)
    // The list goes on right after the last session of the first page, even within its millisecond.
    const at = everything.findIndex((session) => session.id === last.id)
    assert.deepStrictEqual(
      second.json.map((session: { id: string }) => session.id),
      everything.slice(at + 1).map((session) => session.id),
    )
    // Holds as long as the server has at most 200 sessions, so that the rest fits into one more
    // page.
    assert.isNull(second.headers.get("x-next-cursor"))
  }, 120_000)

  it("leaves archived sessions out unless asked, and matches search text literally", async () => {
    const make = async (title: string) => (await Server.call(server, "POST", "/session", { title })).json.id as string
    // In an SQL `LIKE` pattern `%` and `_` are wildcards, so an unescaped "50%_" would also find
    // "50xy". The lookalike is there to expose that.
    const literal = await make("budget 50%_ done")
    const lookalike = await make("budget 50xy done")
    const archived = await make("budget 50%_ old")
    await Server.call(server, "PATCH", `/session/${archived}`, { time: { archived: Date.now() } })

    const titles = async (query: string) =>
      ((await fetchList(`/experimental/session?${query}`)).json as Array<{ id: string }>).map((session) => session.id)
    const search = `search=${encodeURIComponent("50%_")}`
    assert.deepStrictEqual(await titles(search), [literal])
    assert.sameMembers(await titles(`${search}&archived=true`), [literal, archived])
    assert.notInclude(await titles("search=50"), archived)
    // The wider search does find the lookalike, so its absence from the first result comes from
    // the literal match and not from a session that is missing altogether.
    assert.include(await titles("search=50"), lookalike)
  })
})

describe("capabilities and background sub-agents with the flag off", () => {
  it("reports the flag off and sends nothing to the background", async () => {
    const capabilities = await Server.call(server, "GET", "/experimental/capabilities")
    assert.deepStrictEqual([capabilities.status, capabilities.json], [200, { backgroundSubagents: false }])
    const sessionID = (await Server.call(server, "POST", "/session")).json.id
    // With the flag off the route answers a plain false and not an error, whatever the session is
    // running.
    const background = await Server.call(server, "POST", `/experimental/session/${sessionID}/background`)
    assert.deepStrictEqual([background.status, background.json], [200, false])
  })

  it("without console accounts: no organisations, and switching to one answers 400", async () => {
    const state = await Server.call(server, "GET", "/experimental/console")
    assert.strictEqual(state.status, 200)
    assert.strictEqual(state.json.switchableOrgCount, 0)
    // The field is missing altogether, not sent as null, so a client can test for its presence.
    assert.notProperty(state.json, "activeOrgName")
    assert.deepStrictEqual((await Server.call(server, "GET", "/experimental/console/orgs")).json, { orgs: [] })
    const switched = await Server.call(server, "POST", "/experimental/console/switch", {
      accountID: "acc_nobody",
      orgID: "org_1",
    })
    // The undefined body shows that the reason for the refusal is not sent along.
    assert.deepStrictEqual([switched.status, switched.json], [400, undefined])
  })

  it("lists the tools per model and the tool ids, and no MCP resources", async () => {
    const ids = await Server.call(server, "GET", "/experimental/tool/ids")
    assert.strictEqual(ids.status, 200)
    // Checks for some members and not the whole list, so further tools can be added without
    // breaking the case.
    assert.includeMembers(ids.json, ["read", "edit", "write", "apply_patch"])
    const tools = await Server.call(
      server,
      "GET",
      `/experimental/tool?provider=${Server.PROVIDER}&model=${Server.MODEL}`,
    )
    assert.strictEqual(tools.status, 200)
    const read = tools.json.find((tool: { id: string }) => tool.id === "read")
    // The parameters reach the client as JSON Schema, whether the tool brought that itself or it
    // was derived.
    assert.strictEqual(read.parameters.type, "object")
    assert.property(read.parameters.properties, "filePath")
    // Both `provider` and `model` are required by the query, so leaving them out is a 400 and not
    // a list for some default model.
    assert.strictEqual((await Server.call(server, "GET", "/experimental/tool")).status, 400)
    assert.deepStrictEqual((await Server.call(server, "GET", "/experimental/resource")).json, {})
  })
})

// The list without the `directory` that `call` adds: every directory's sessions.
const fetchList = async (path: string) => {
  // The headers are handed back as well, because the next cursor travels there. Reading the body
  // as JSON throws if it is empty, so this suits only answers that carry one.
  const answer = await fetch(new URL(path, server.url), { headers: { authorization: Server.authorization } })
  return { status: answer.status, headers: answer.headers, json: (await answer.json()) as any }
}
