// The newer API's file, integration, credential, project-copy, health and terminal routes as a client
// sees them, against the real server as its own process: folder listings, paths that leave the location
// (also through links), located answers without a result, credentials shown only by id and label, copy
// names beside taken ones, exited terminals kept in the newer listing, and connect tickets bound to one
// terminal and location.
import { execFileSync } from "node:child_process"
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { DEADLINE_MS, metaIndex, open, refusal } from "./pty-socket.fixture.ts"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let outside: string

beforeAll(async () => {
  outside = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-outside-")))
  writeFileSync(join(outside, "secret.txt"), "not for clients")
  server = await Server.start({
    files: { "src/main.ts": "main", "src/Beta/x.ts": "x", "b.txt": "bee", "a.txt": "a", "Zed/z.ts": "z" },
  })
  symlinkSync(outside, join(server.directory, "out-dir"))
  symlinkSync(join(outside, "secret.txt"), join(server.directory, "out-file"))
}, 60_000)

afterAll(async () => {
  await server?.stop()
  if (outside !== undefined) rmSync(outside, { recursive: true, force: true })
})

interface Answer {
  readonly status: number
  readonly type: string | null
  readonly text: string
  readonly json: any
}

/** A newer-API call with the credentials, in `location` (the project's directory unless given). */
const api = async (
  method: string,
  path: string,
  options: {
    body?: unknown
    location?: { directory?: string; workspace?: string } | null
    headers?: Record<string, string>
  } = {},
): Promise<Answer> => {
  const url = new URL(path, server.url)
  const location = options.location === undefined ? { directory: server.directory } : options.location
  if (location?.directory !== undefined) url.searchParams.set("location[directory]", location.directory)
  if (location?.workspace !== undefined) url.searchParams.set("location[workspace]", location.workspace)
  const answer = await fetch(url, {
    method,
    headers: {
      authorization: Server.authorization,
      ...(options.body === undefined ? {} : { "content-type": "application/json" }),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  })
  const text = await answer.text()
  const type = answer.headers.get("content-type")
  return {
    status: answer.status,
    type,
    text,
    json: type?.includes("json") && text !== "" ? JSON.parse(text) : undefined,
  }
}

/** Polls `path` until `test` holds, within the deadline. */
const eventually = async (
  path: string,
  test: (answer: Answer) => boolean,
  location?: { directory?: string; workspace?: string },
) => {
  const end = Date.now() + DEADLINE_MS
  for (;;) {
    const answer = await api("GET", path, location === undefined ? {} : { location })
    if (test(answer)) return answer
    if (Date.now() > end) throw new Error(`${path} never matched; last ${answer.status} ${answer.text}`)
    await new Promise((resolve) => setImmediate(resolve))
  }
}

describe("file routes", () => {
  it("list folders first, then files, each sorted, folders ending with the separator", async () => {
    const root = await api("GET", "/api/fs/list")
    assert.strictEqual(root.status, 200)
    assert.strictEqual(root.json.location.directory, server.directory)
    const paths: Array<string> = root.json.data.map((entry: { path: string }) => entry.path)
    const folders = paths.filter((path) => path.endsWith("/"))
    const files = paths.filter((path) => !path.endsWith("/"))
    assert.deepStrictEqual(paths, [...folders, ...files])
    assert.deepStrictEqual(
      folders,
      [...folders].sort((a, b) => a.localeCompare(b)),
    )
    assert.deepStrictEqual(
      files,
      [...files].sort((a, b) => a.localeCompare(b)),
    )
    assert.includeMembers(folders, ["src/", "Zed/"])
    assert.includeMembers(files, ["a.txt", "b.txt"])
    for (const entry of root.json.data) assert.strictEqual(entry.type, entry.path.endsWith("/") ? "directory" : "file")

    const src = await api("GET", "/api/fs/list?path=src")
    assert.deepStrictEqual(src.json.data, [
      { path: "src/Beta/", type: "directory" },
      { path: "src/main.ts", type: "file" },
    ])
  })

  it("serve a file's bytes with its type", async () => {
    const answer = await api("GET", "/api/fs/read/src/main.ts")
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.text, "main")
    const text = await api("GET", "/api/fs/read/b.txt")
    assert.match(text.type ?? "", /^text\/plain/)
    assert.strictEqual(text.text, "bee")
    const found = await api("GET", "/api/fs/find?query=main&type=file&limit=5")
    assert.strictEqual(found.status, 200, found.text)
    assert.deepInclude(found.json.data, { path: "src/main.ts", type: "file" })
  })

  it("answer 400 for a path that leaves the location, also through a link, and for the wrong kind of entry", async () => {
    const cases = [
      ["/api/fs/list?path=../..", "Path escapes the location"],
      ["/api/fs/list?path=out-dir", "Path escapes the location"],
      ["/api/fs/read/..%2F..%2Fetc%2Fpasswd", "Path escapes the location"],
      ["/api/fs/read/out-file", "Path escapes the location"],
      ["/api/fs/read/out-dir/secret.txt", "Path escapes the location"],
      ["/api/fs/read/src", "Path is not a file"],
      ["/api/fs/list?path=a.txt", "Path is not a directory"],
      ["/api/fs/list?path=missing", "Path does not exist"],
    ] as const
    for (const [path, message] of cases) {
      const answer = await api("GET", path)
      assert.strictEqual(answer.status, 400, `${path}: ${answer.text}`)
      assert.strictEqual(answer.json.message, message, path)
      assert.notInclude(answer.text, "not for clients")
    }
  })
})

describe("integration and credential routes", () => {
  it("answer a located response without data for an integration that does not exist", async () => {
    const answer = await api("GET", "/api/integration/no-such-integration")
    assert.strictEqual(answer.status, 200)
    assert.strictEqual(answer.json.location.directory, server.directory)
    assert.notProperty(answer.json, "data")
  })

  it("show a stored key only by its id and label, rename it and remove it", async () => {
    const secret = "sk-ant-never-shown-7f3a9c"
    {
      // The location's plugins fill the registry as the location starts.
      await eventually("/api/integration/anthropic", (answer) =>
        (answer.json?.data?.methods ?? []).some((method: { type: string }) => method.type === "key"),
      )
      const stored = await api("POST", "/api/integration/anthropic/connect/key", {
        body: { key: secret, label: "work" },
      })
      assert.strictEqual(stored.status, 204, stored.text)
      const one = await api("GET", "/api/integration/anthropic")
      const credential = one.json.data.connections.find(
        (connection: { type: string }) => connection.type === "credential",
      )
      assert.deepStrictEqual(Object.keys(credential).sort(), ["id", "label", "type"])
      assert.strictEqual(credential.label, "work")
      const all = await api("GET", "/api/integration")
      for (const answer of [one, all]) assert.notInclude(answer.text, secret)

      assert.strictEqual(
        (await api("PATCH", `/api/credential/${credential.id}`, { body: { label: "home" } })).status,
        204,
      )
      const renamed = await api("GET", "/api/integration/anthropic")
      assert.deepStrictEqual(
        renamed.json.data.connections.filter((connection: { type: string }) => connection.type === "credential"),
        [{ type: "credential", id: credential.id, label: "home" }],
      )
      assert.notInclude(renamed.text, secret)

      assert.strictEqual((await api("DELETE", `/api/credential/${credential.id}`)).status, 204)
      const removed = await api("GET", "/api/integration/anthropic")
      assert.isFalse(
        removed.json.data.connections.some((connection: { type: string }) => connection.type === "credential"),
      )

      // Removing what is not there still tells clients to reload the integrations.
      assert.strictEqual((await api("DELETE", "/api/credential/cred_does_not_exist")).status, 204)
    }
  })
})

describe("project-copy routes", () => {
  it("make a copy beside taken names, refuse once every candidate is taken, and remove it again", async () => {
    // The older routes record the project of a directory they open.
    const opened = await Server.call(server, "GET", "/project/current")
    const projectID = (await api("GET", "/api/location")).json.project.id
    assert.strictEqual(opened.json.id, projectID)
    const parent = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-copies-")))
    try {
      for (const name of ["feature", "feature-2"]) mkdirSync(join(parent, name))
      const path = `/experimental/project/${projectID}/copy`
      const made = await api("POST", path, { body: { strategy: "git_worktree", directory: parent, name: "feature" } })
      assert.strictEqual(made.status, 200, made.text)
      assert.strictEqual(made.json.directory, join(parent, "feature-3"))
      assert.include(
        execFileSync("git", ["worktree", "list"], { cwd: server.directory, encoding: "utf8" }),
        "feature-3",
      )

      for (let suffix = 4; suffix <= 10; suffix++) mkdirSync(join(parent, `feature-${suffix}`))
      const full = await api("POST", path, { body: { strategy: "git_worktree", directory: parent, name: "feature" } })
      assert.strictEqual(full.status, 400)
      assert.deepStrictEqual(full.json, {
        name: "ProjectCopyError",
        data: { message: `Project copy destination already exists: ${join(parent, "feature-10")}` },
      })

      const strategy = await api("POST", path, { body: { strategy: "rsync", directory: parent } })
      assert.strictEqual(strategy.json.data.message, "Project copy strategy unavailable: rsync")
      const notCopy = await api("DELETE", path, { body: { directory: parent } })
      assert.strictEqual(notCopy.json.data.message, `Invalid project copy directory: ${parent}`)

      assert.strictEqual((await api("DELETE", path, { body: { directory: made.json.directory } })).status, 204)
      assert.notInclude(
        execFileSync("git", ["worktree", "list"], { cwd: server.directory, encoding: "utf8" }),
        "feature-3",
      )
      assert.strictEqual((await api("POST", `${path}/refresh`)).status, 204)
    } finally {
      rmSync(parent, { recursive: true, force: true })
    }
  })
})

describe("catalogue routes", () => {
  it("list what the location offers, providers and models without their configured keys", async () => {
    for (const area of ["agent", "command", "skill", "reference", "model", "provider"]) {
      const answer = await api("GET", `/api/${area}`)
      assert.strictEqual(answer.status, 200, `${area}: ${answer.text}`)
      assert.strictEqual(answer.json.location.directory, server.directory)
      assert.isArray(answer.json.data, area)
    }
    const providers = await api("GET", "/api/provider")
    const models = await api("GET", "/api/model")
    const one = await api("GET", `/api/provider/${Server.PROVIDER}`)
    for (const answer of [providers, models, one]) {
      assert.notInclude(answer.text, "scripted-key")
      assert.include(answer.text, "[redacted]")
    }
    assert.strictEqual(one.json.data.id, Server.PROVIDER)
    const released: Array<number> = models.json.data.map((model: { time: { released: number } }) => model.time.released)
    assert.deepStrictEqual(
      released,
      [...released].sort((a, b) => b - a),
    )
    assert.include(
      models.json.data.map((model: { id: string }) => model.id),
      Server.MODEL,
    )

    const missing = await api("GET", "/api/provider/no-such-provider")
    assert.strictEqual(missing.status, 404)
    assert.strictEqual(missing.json.providerID, "no-such-provider")
  })
})

describe("health", () => {
  it("answers the server's pid as JSON without a location", async () => {
    const answer = await api("GET", "/api/health", { location: null })
    assert.strictEqual(answer.status, 200)
    assert.match(answer.type ?? "", /^application\/json/)
    assert.strictEqual(answer.json.pid, server.child.pid)
  })
})

interface Info {
  readonly id: string
  readonly title: string
  readonly status: string
  readonly exitCode?: number
}

const createPty = async (body: Record<string, unknown>, location?: { directory?: string; workspace?: string }) => {
  const answer = await api("POST", "/api/pty", { body, ...(location === undefined ? {} : { location }) })
  assert.strictEqual(answer.status, 200, answer.text)
  return answer.json.data as Info
}

const tokenFor = (
  id: string,
  location: { directory?: string; workspace?: string } = { directory: server.directory },
  headers: Record<string, string> = { "x-tarnwick-ticket": "1" },
) => api("POST", `/api/pty/${id}/connect-token`, { location, headers })

const ticketFor = async (id: string, location?: { directory?: string; workspace?: string }) => {
  const answer = await tokenFor(id, location)
  assert.strictEqual(answer.status, 200, answer.text)
  return answer.json.data.ticket as string
}

const connectURL = (
  id: string,
  query: Record<string, string>,
  location: { directory?: string; workspace?: string } = { directory: server.directory },
) => {
  const url = new URL(`/api/pty/${id}/connect`, server.url.replace(/^http/, "ws"))
  if (location.directory !== undefined) url.searchParams.set("location[directory]", location.directory)
  if (location.workspace !== undefined) url.searchParams.set("location[workspace]", location.workspace)
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value)
  return url.toString()
}

const olderList = async (): Promise<ReadonlyArray<Info>> => (await Server.call(server, "GET", "/pty")).json

describe("terminal routes", () => {
  it("keep an exited terminal with its exit code where the older listing drops it, and still rename it", async () => {
    const pty = await createPty({ command: "/bin/sh", args: ["-c", "exit 3"] })
    assert.strictEqual(pty.title, `Terminal ${pty.id.slice(-4)}`)
    const exited = await eventually(`/api/pty/${pty.id}`, (answer) => answer.json?.data?.status === "exited")
    assert.strictEqual(exited.json.data.exitCode, 3)

    const listed = (await api("GET", "/api/pty")).json.data.find((info: Info) => info.id === pty.id)
    assert.strictEqual(listed.exitCode, 3)
    assert.isFalse((await olderList()).some((info) => info.id === pty.id))
    assert.strictEqual((await Server.call(server, "GET", `/pty/${pty.id}`)).status, 404)

    const renamed = await api("PUT", `/api/pty/${pty.id}`, { body: { title: "done", size: { rows: 10, cols: 20 } } })
    assert.strictEqual(renamed.status, 200, renamed.text)
    assert.deepStrictEqual(renamed.json.data, { ...exited.json.data, title: "done" })

    // The newer socket accepts and says why it closes; the older route does not upgrade.
    const client = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id) }))
    assert.deepStrictEqual(await client.closed, { code: 4404, reason: "session exited" })
    assert.strictEqual(
      await refusal(
        `${server.url.replace(/^http/, "ws")}/pty/${pty.id}/connect?directory=${encodeURIComponent(server.directory)}&auth_token=${Buffer.from(`${Server.USERNAME}:${Server.PASSWORD}`).toString("base64")}`,
      ),
      404,
    )

    assert.strictEqual((await api("DELETE", `/api/pty/${pty.id}`)).status, 204)
    const gone = await api("GET", `/api/pty/${pty.id}`)
    assert.strictEqual(gone.status, 404)
    assert.strictEqual(gone.json.message, `PTY session not found: ${pty.id}`)
  })

  it("keep a workspace's terminal out of its directory's older listing", async () => {
    const pty = await createPty(
      { command: "/bin/cat", title: "in a workspace" },
      { directory: server.directory, workspace: "wrk_elsewhere" },
    )
    assert.strictEqual(pty.title, "in a workspace")
    assert.isFalse((await olderList()).some((info) => info.id === pty.id))
    // Without a workspace both generations reach the same terminals.
    const plainPty = await createPty({ command: "/bin/cat" })
    assert.isTrue((await olderList()).some((info) => info.id === plainPty.id))
    assert.strictEqual((await Server.call(server, "DELETE", `/pty/${plainPty.id}`)).status, 200)
    assert.strictEqual((await api("GET", `/api/pty/${plainPty.id}`)).status, 404)
    const plain = (await api("GET", "/api/pty")).json.data
    assert.isFalse(plain.some((info: Info) => info.id === pty.id))
    const there = (
      await api("GET", "/api/pty", { location: { directory: server.directory, workspace: "wrk_elsewhere" } })
    ).json
    assert.strictEqual(there.location.workspaceID, "wrk_elsewhere")
    assert.isTrue(there.data.some((info: Info) => info.id === pty.id))
    await api("DELETE", `/api/pty/${pty.id}`, { location: { directory: server.directory, workspace: "wrk_elsewhere" } })
  })

  it("issue tickets only on the marked request and accept each once, for its terminal and location alone", async () => {
    const one = await createPty({ command: "/bin/cat" })
    const two = await createPty({ command: "/bin/cat" })
    const elsewhere = { directory: server.directory, workspace: "wrk_tickets" }
    const three = await createPty({ command: "/bin/cat" }, elsewhere)

    const refusedHeaders: ReadonlyArray<Record<string, string>> = [
      {},
      { "x-tarnwick-ticket": "yes" },
      { "x-tarnwick-ticket": "1", origin: "https://evil.example" },
    ]
    for (const headers of refusedHeaders) {
      const refused = await tokenFor(one.id, undefined, headers)
      assert.strictEqual(refused.status, 403, JSON.stringify(headers))
      assert.deepStrictEqual(refused.json, { _tag: "ForbiddenError", message: "Invalid PTY connect token request" })
    }
    assert.strictEqual((await tokenFor("pty_missing")).status, 404)

    const twice = await ticketFor(one.id)
    assert.strictEqual(await refusal(connectURL(one.id, { ticket: twice })), 101)
    assert.strictEqual(await refusal(connectURL(one.id, { ticket: twice })), 403)

    const cases: ReadonlyArray<readonly [string, () => Promise<string>]> = [
      ["another terminal", async () => connectURL(two.id, { ticket: await ticketFor(one.id) })],
      ["another workspace", async () => connectURL(one.id, { ticket: await ticketFor(one.id) }, elsewhere)],
      [
        "another directory",
        async () => connectURL(one.id, { ticket: await ticketFor(one.id) }, { directory: `${server.directory}/src` }),
      ],
      [
        "another location's terminal",
        async () => connectURL(three.id, { ticket: await ticketFor(three.id, elsewhere) }),
      ],
      ["a made-up ticket", async () => connectURL(one.id, { ticket: "made-up" })],
    ]
    for (const [what, url] of cases) assert.strictEqual(await refusal(await url()), 403, what)

    // A refused origin does not use the ticket up.
    const kept = await ticketFor(one.id)
    assert.strictEqual(await refusal(connectURL(one.id, { ticket: kept }), { origin: "https://evil.example" }), 403)
    assert.strictEqual(await refusal(connectURL(one.id, { ticket: kept }), { origin: "tq://renderer" }), 101)

    assert.strictEqual(await refusal(connectURL(one.id, {})), 401)
    assert.strictEqual(await refusal(connectURL("pty_missing", {}), { authorization: Server.authorization }), 404)
    for (const pty of [one, two]) await api("DELETE", `/api/pty/${pty.id}`)
    await api("DELETE", `/api/pty/${three.id}`, { location: elsewhere })
  })

  it("send the meta frame first for cursor -1, then live output; removing the terminal closes with 1000", async () => {
    const pty = await createPty({ command: "/bin/cat" })
    const client = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: "-1" }))
    await client.until(() => metaIndex(client) >= 0, "meta frame")
    assert.strictEqual(metaIndex(client), 0)
    client.send("hello\n")
    await client.until(() => client.text().includes("hello"), "echoed input")
    assert.strictEqual((await api("DELETE", `/api/pty/${pty.id}`)).status, 204)
    assert.strictEqual((await client.closed).code, 1000)
  })

  it("cut off a client that stops reading at the bound; it resumes from its cursor with nothing repeated", async () => {
    const count = 1_500_000
    const pty = await createPty({ command: "/bin/sh", args: ["-c", `seq 1 ${count}; read x`] })
    const client = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: "0" }))
    await client.until(() => metaIndex(client) >= 0, "meta frame")
    client.socket.pause()
    const line = /closing a terminal socket whose client fell behind.*bound=(\d+)/
    const deadline = Date.now() + DEADLINE_MS
    while (!line.test(server.output())) {
      if (Date.now() > deadline)
        throw new Error(`the stalled socket was never cut off: ${server.output().slice(-2000)}`)
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    assert.strictEqual(Number(line.exec(server.output())![1]), 2 * 1024 * 1024)
    client.socket.resume()
    await client.closed

    const meta = client.frames.find((frame) => frame.kind === "meta")
    const cursor = (meta?.kind === "meta" ? meta.cursor : 0) + client.text().length
    const whole = Array.from({ length: count }, (_, index) => `${index + 1}\r\n`).join("")
    const again = await open(connectURL(pty.id, { ticket: await ticketFor(pty.id), cursor: String(cursor) }))
    const split = () => {
      const at = metaIndex(again)
      const text = (frames: typeof again.frames) =>
        frames.map((frame) => (frame.kind === "text" ? frame.text : "")).join("")
      const resumed = again.frames[at]
      return {
        end: resumed?.kind === "meta" ? resumed.cursor : -1,
        replay: text(again.frames.slice(0, Math.max(at, 0))),
        live: at < 0 ? "" : text(again.frames.slice(at + 1)),
      }
    }
    await again.until(() => {
      const { end, live } = split()
      return end >= 0 && end + live.length === whole.length
    }, "the rest of the output")
    const { end, replay, live } = split()
    // What was missed, as far as the terminal still holds it, then what followed: nothing repeated, no gap.
    assert.strictEqual(replay.length, Math.min(end - cursor, 2 * 1024 * 1024))
    assert.isTrue(whole.endsWith(replay + live))
    again.socket.close()
    await api("DELETE", `/api/pty/${pty.id}`)
  })
})
