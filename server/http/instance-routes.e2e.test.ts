// The routed instance as a client of the server as its own process sees it: version control of a real
// temporary repository (branch, status, diffs, raw patch, applying a patch), a folder outside git, where
// the instance lives, the configuration routes and disposing the instance.
import { execFileSync } from "node:child_process"
import { mkdirSync, readFileSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
/** A folder beside the project that is no git repository. */
let plain: string

beforeAll(async () => {
  server = await Server.start({ files: { "notes.txt": "one\ntwo\nthree\n", "keep.txt": "kept\n" } })
  // Beside the project and not inside it, since git would count a subfolder as part of the
  // project's repository.
  plain = join(server.directory, "..", "plain")
  mkdirSync(plain)
  writeFileSync(join(plain, "file.txt"), "text\n")
}, 60_000)

// The server is undefined when the start failed, and the cleanup must not hide that failure behind
// its own.
afterAll(async () => {
  await server?.stop()
})

/**
 * Chooses "?" or "&" by what the path already holds: "/vcs" becomes "/vcs?directory=…" and
 * "/vcs/diff?mode=branch" becomes "/vcs/diff?mode=branch&directory=…".
 */
const inFolder = (path: string, directory: string) =>
  `${path}${path.includes("?") ? "&" : "?"}directory=${encodeURIComponent(directory)}`

/**
 * Runs git in the project folder with an identity given on the command line, so that a commit
 * works on a machine with none configured. It throws when git exits with an error, and its output
 * keeps the trailing newline, hence the trims by the callers.
 */
const git = (...args: ReadonlyArray<string>) =>
  execFileSync("git", ["-c", "user.email=e2e@example.invalid", "-c", "user.name=e2e", ...args], {
    cwd: server.directory,
    encoding: "utf8",
  })

/**
 * For answers that are plain text rather than JSON, and where the content type matters.
 */
const raw = async (path: string) => {
  const url = new URL(path, server.url)
  // A directory already in the path, as put there by inFolder, wins over the project's own.
  if (!url.searchParams.has("directory")) url.searchParams.set("directory", server.directory)
  const answer = await fetch(url, { headers: { authorization: Server.authorization } })
  return { status: answer.status, type: answer.headers.get("content-type"), text: await answer.text() }
}

describe("version control of a git project", () => {
  it("gives the branch, the changed files with their counts, and a diff and raw patch of a changed file", async () => {
    const branch = git("rev-parse", "--abbrev-ref", "HEAD").trim()
    // Line "two" becomes "2" and "four" is appended, which gives the 2 additions and 1 deletion
    // expected below. The new file is never added to git, yet its two lines count as additions.
    writeFileSync(join(server.directory, "notes.txt"), "one\n2\nthree\nfour\n")
    writeFileSync(join(server.directory, "new.txt"), "a\nb\n")

    const info = await Server.call(server, "GET", "/vcs")
    assert.strictEqual(info.status, 200)
    assert.strictEqual(info.json.branch, branch)

    // Only the files written here: the server may touch its own configuration file.
    const status = await Server.call(server, "GET", "/vcs/status")
    const written = new Set(["new.txt", "notes.txt"])
    assert.deepStrictEqual(
      status.json.filter((file: any) => written.has(file.file)),
      [
        { file: "new.txt", additions: 2, deletions: 0, status: "added" },
        { file: "notes.txt", additions: 2, deletions: 1, status: "modified" },
      ],
    )

    const diff = await Server.call(server, "GET", "/vcs/diff?mode=git&context=0")
    assert.strictEqual(diff.status, 200)
    const notes = diff.json.find((file: any) => file.file === "notes.txt")
    assert.deepInclude(notes, { additions: 2, deletions: 1, status: "modified" })
    // No context lines: the hunk holds only the changed lines.
    assert.include(notes.patch, "-two\n+2\n")
    // A context line starts with a space in a patch, so the unchanged "one" would show up as "
    // one" if context had been sent.
    assert.notInclude(notes.patch, "\n one\n")

    const patch = await raw("/vcs/diff/raw")
    assert.strictEqual(patch.status, 200)
    assert.strictEqual(patch.type, "text/x-diff; charset=utf-8")
    assert.include(patch.text, "diff --git a/notes.txt b/notes.txt")
    assert.include(patch.text, "+++ b/new.txt")
  })

  it("applies a raw patch to the working tree, and refuses one that does not fit", async () => {
    // The empty last element gives the patch its final newline.
    const patch = [
      "diff --git a/added.txt b/added.txt",
      "new file mode 100644",
      "--- /dev/null",
      "+++ b/added.txt",
      "@@ -0,0 +1,2 @@",
      "+a",
      "+b",
      "",
    ].join("\n")
    const applied = await Server.call(server, "POST", "/vcs/apply", { patch })
    assert.strictEqual(applied.status, 200)
    assert.deepStrictEqual(applied.json, { applied: true })
    assert.strictEqual(readFileSync(join(server.directory, "added.txt"), "utf8"), "a\nb\n")

    // The same patch again: it creates a file that the first call has already put there.
    const again = await Server.call(server, "POST", "/vcs/apply", { patch })
    assert.strictEqual(again.status, 400)
    assert.deepStrictEqual(again.json, {
      name: "VcsApplyError",
      data: { message: "Patch can't be applied: added.txt: already exists in working directory", reason: "exists" },
    })
  })

  // A patch that swaps a file's single line. It fits only where the first line equals `before`, so
  // against keep.txt, which holds "kept", any other text is a conflict.
  const change = (file: string, before: string, after: string) =>
    [
      `diff --git a/${file} b/${file}`,
      `--- a/${file}`,
      `+++ b/${file}`,
      "@@ -1 +1 @@",
      `-${before}`,
      `+${after}`,
      "",
    ].join("\n")

  // In the first patch the header promises two lines on each side, but "broken", the sixth line,
  // starts with neither a space, a plus nor a minus. Text without any patch in it shares the
  // reason "corrupt" and differs only in the message.
  it.each([
    ["corrupt", "diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1,2 +1,2 @@\n one\nbroken\n", "corrupt patch at line 6"],
    ["corrupt", "not a patch\n", "No valid patches in input"],
    ["missing", change("nowhere.txt", "a", "b"), "nowhere.txt: No such file or directory"],
    ["conflict", change("keep.txt", "not what it holds", "b"), "keep.txt: patch does not apply"],
    [
      "invalid-path",
      "diff --git a/../x b/../x\nnew file mode 100644\n--- /dev/null\n+++ b/../x\n@@ -0,0 +1 @@\n+x\n",
      "invalid path '../x'",
    ],
  ])("refuses a patch with reason %s, in git's words", async (reason, patch, words) => {
    const answer = await Server.call(server, "POST", "/vcs/apply", { patch })
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json.data.reason, reason)
    assert.include(answer.json.data.message, words)
    // Git's words follow a fixed prefix, so clients should tell the cases apart by the reason.
    assert.match(answer.json.data.message, /^Patch can't be applied: /)
  })

  it("in branch mode, diffs a feature branch against where it left the default branch", async () => {
    // The branch's name depends on the git setup of the machine, so it is read and not assumed.
    const root = git("rev-parse", "--abbrev-ref", "HEAD").trim()
    git("checkout", "-qb", "feature")
    writeFileSync(join(server.directory, "feature.txt"), "x\ny\n")
    // Names the one file, so the edit of notes.txt left by an earlier test is not staged with it.
    git("add", "feature.txt")
    git("commit", "-qm", "feature")
    // The branch is read when the instance starts.
    await Server.call(server, "POST", "/instance/dispose")
    // Shows that the fresh instance read the new branch, and that the branch left behind counts as
    // the default.
    const info = await Server.call(server, "GET", "/vcs")
    assert.deepStrictEqual(info.json, { branch: "feature", default_branch: root })
    const diff = await Server.call(server, "GET", "/vcs/diff?mode=branch")
    const feature = diff.json.find((file: any) => file.file === "feature.txt")
    assert.deepInclude(feature, { additions: 2, deletions: 0, status: "added" })
    assert.include(feature.patch, "+x\n+y\n")
    // Uncommitted edits such as the one to notes.txt survive the checkout, yet the branch diff
    // below is empty: they are no difference between branches. Going back also leaves the later
    // tests on the branch they started with.
    git("checkout", "-q", root)
    await Server.call(server, "POST", "/instance/dispose")
    // On the default branch itself there is nothing to compare.
    assert.deepStrictEqual((await Server.call(server, "GET", "/vcs/diff?mode=branch")).json, [])
  })

  // The mode is required, and the context must be a whole number from 0 up; 0 itself is accepted
  // in the first test.
  it.each([
    ["without mode", "/vcs/diff"],
    ["with a negative context", "/vcs/diff?mode=git&context=-1"],
    ["with a fractional context", "/vcs/diff?mode=git&context=1.5"],
    ["with an unknown mode", "/vcs/diff?mode=svn"],
  ])("refuses a diff request %s", async (_name, path) => {
    assert.strictEqual((await Server.call(server, "GET", path)).status, 400)
  })
})

describe("version control of a folder outside git", () => {
  it("answers empty status, diff and raw diff, no branch, and refuses to apply", async () => {
    // Empty and not null fields: both branch names are left out when there is no repository.
    assert.deepStrictEqual((await Server.call(server, "GET", inFolder("/vcs", plain))).json, {})
    assert.deepStrictEqual((await Server.call(server, "GET", inFolder("/vcs/status", plain))).json, [])
    assert.deepStrictEqual((await Server.call(server, "GET", inFolder("/vcs/diff?mode=branch", plain))).json, [])
    const patch = await raw(inFolder("/vcs/diff/raw", plain))
    assert.deepStrictEqual([patch.status, patch.text], [200, ""])
    // "x" is no patch either, but the answer names the missing repository, so that is what is
    // reported first.
    const applied = await Server.call(server, "POST", inFolder("/vcs/apply", plain), { patch: "x" })
    assert.strictEqual(applied.status, 400)
    assert.deepStrictEqual(applied.json.data, {
      message: "Patch can't be applied because the project is not git-based",
      reason: "non-git",
    })
  })
})

describe("the instance", () => {
  it("tells where it lives", async () => {
    const answer = await Server.call(server, "GET", "/path")
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.json.directory, server.directory)
    // For this project the two are the same folder, though the answer carries them as separate
    // fields.
    assert.strictEqual(answer.json.worktree, server.directory)
    assert.match(answer.json.state, /state/)
  })

  it("lists its agents, commands and skills, and no language servers or formatters", async () => {
    const agents = await Server.call(server, "GET", "/agent")
    assert.include(
      agents.json.map((agent: any) => agent.name),
      "build",
    )
    const commands = await Server.call(server, "GET", "/command")
    assert.includeMembers(
      commands.json.map((command: any) => command.name),
      ["init", "review"],
    )
    // A template that is still a promise would not reach the client as a string, so this covers
    // the step that resolves it.
    assert.isTrue(commands.json.every((command: any) => typeof command.template === "string"))
    assert.isArray((await Server.call(server, "GET", "/skill")).json)
    assert.deepStrictEqual((await Server.call(server, "GET", "/lsp")).json, [])
    assert.deepStrictEqual((await Server.call(server, "GET", "/formatter")).json, [])
  })

  it("answers a dispose with true, ends the directory's streams, and boots again for the next request", async () => {
    const stream = await Server.events(server, "/event")
    // The stream must be attached before the dispose is sent, or its event could be missed.
    await stream.next((event) => event.type === "server.connected")
    const answer = await Server.call(server, "POST", "/instance/dispose")
    assert.deepStrictEqual([answer.status, answer.json], [200, true])
    await stream.next((event) => event.type === "server.instance.disposed")
    stream.close()
    assert.strictEqual((await Server.call(server, "GET", "/path")).status, 200)
  })
})

describe("the directory's configuration", () => {
  it("PATCH writes only the given key into the directory's own config file, answers the body, and the next read sees it", async () => {
    // Two keys that the change does not mention, to show that the file is merged into and not
    // overwritten.
    writeFileSync(join(plain, "tarnwick.json"), JSON.stringify({ username: "kept", share: "disabled" }))
    // Opened before the change, so that the dispose event it causes cannot slip by.
    const stream = await Server.events(server, "/global/event")
    const body = { model: "scripted-anthropic/claude-scripted" }
    const answer = await Server.call(server, "PATCH", inFolder("/config", plain), body)
    // The answer is the body that was sent, not the merged configuration.
    assert.deepStrictEqual([answer.status, answer.json], [200, body])
    assert.deepInclude(JSON.parse(readFileSync(join(plain, "tarnwick.json"), "utf8")), {
      username: "kept",
      share: "disabled",
      model: body.model,
    })
    // The old instance has to be gone before the read below, which could otherwise be answered
    // from the old configuration. The stream covers the whole process, so the event is matched by
    // its directory.
    await stream.next((event) => event.type === "server.instance.disposed" && event.properties.directory === plain)
    stream.close()
    const read = await Server.call(server, "GET", inFolder("/config", plain))
    assert.strictEqual(read.json.model, body.model)
    assert.strictEqual(read.json.username, "kept")
  })

  it("answers a configuration with a JSON syntax error with 400 and its name", async () => {
    // A folder of its own, so the unreadable configuration touches no other test.
    const broken = join(server.directory, "..", "broken")
    mkdirSync(broken)
    writeFileSync(join(broken, "tarnwick.json"), "{ not json")
    const answer = await Server.call(server, "GET", inFolder("/config", broken))
    assert.strictEqual(answer.status, 400)
    assert.strictEqual(answer.json.name, "ConfigJsonError")
  })
})
