// MCP servers inside the real server process: the protocol kit's "everything" server over stdio and our
// loopback server over streamable HTTP and SSE. Their statuses, their tools, prompts, resources and
// instructions as the model and the user meet them, the routes that add, connect and disconnect, and the
// OAuth sign-in against the loopback server's own authorisation server, with headless Chromium as the
// browser the opener starts.
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs"
import { createServer } from "node:http"
import { createRequire } from "node:module"
import type { AddressInfo } from "node:net"
import { tmpdir } from "node:os"
import { dirname, join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import { untrustedError } from "../mcp/mcp.ts"
import { TRUST_FILE } from "../project/project-trust.ts"
import * as Loopback from "../test-support/mcp-loopback.ts"
import { MAX_MCP_RESOURCE_BLOB_BYTES } from "../tool/mcp-content.ts"
import * as Server from "./server-process.fixture.ts"

/**
 * Runs MCP behaviour end to end against one server process, configured with an entry for each
 * outcome the tests need. `beforeAll` starts the loopback server, then the real one, then the
 * event stream; tests script the model's answers, call routes and wait for events before they look
 * at results. They share the process, its credential file and its connections, so order matters:
 * statuses are read before a server is killed, and disposal comes last. The package is found
 * through its package.json, to which the path of the program is joined.
 */
const everything = join(
  dirname(createRequire(import.meta.url).resolve("@modelcontextprotocol/server-everything/package.json")),
  "dist/index.js",
)

/**
 * These are set in `beforeAll`, so code that runs while the tests are being collected must not
 * read them.
 */
let loopback: Loopback.McpLoopback
let server: Server.ServerProcess
let stream: Server.EventStream
/**
 * A second project directory, left out of the trust file.
 */
let untrusted: string

const { toolCall, say, idle } = Server

/**
 * Has no limit of its own: a condition that never holds ends with the test's timeout.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20))
}

// Each local server writes its shell's pid (the server, after exec) and, for one, a child it started.
const shellServer = (script: string) => ({
  type: "local",
  command: ["sh", "-c", `${script}; exec node ${everything} stdio`],
})

// The browser the opener starts: headless Chromium following the sign-in to its end, or, while the flag
// file exists, an opener that fails at once. The check is a shell's, so that it fails well inside the
// opener's settle time on a busy machine too; Node starts only for the browser.
const browserScript = (dir: string) => {
  // Resolved here to an absolute path, because the script is written to a temporary directory,
  // from which the bare package name would not resolve.
  const playwright = createRequire(import.meta.url).resolve("playwright-core")
  const browser = join(dir, "browser.mjs")
  // `process.argv[2]` is the address the opener passes. Waiting for "load" lets the page follow
  // its redirects to the callback before the browser is closed.
  writeFileSync(
    browser,
    `import { createRequire } from "node:module"
const { chromium } = createRequire(import.meta.url)(${JSON.stringify(playwright)})
const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] })
try {
  const page = await browser.newPage()
  await page.goto(process.argv[2], { waitUntil: "load" })
} finally {
  await browser.close()
}
`,
  )
  const script = join(dir, "browser.sh")
  // Quotes a path for the shell: each single quote closes the string, adds an escaped quote and
  // opens it again, so `it's` becomes `'it'\''s'`.
  const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`
  // The script notes whether the password variable is set, even if empty, before it looks for the
  // flag file, so a failing run writes the note too. `exec` then puts Node in the shell's place.
  writeFileSync(
    script,
    `#!/bin/sh
if [ -n "\${TARNWICK_SERVER_PASSWORD+set}" ]; then printf true; else printf false; fi > ${quote(join(dir, "env-seen"))}
[ -e ${quote(join(dir, "fail-open"))} ] && exit 1
exec ${quote(process.execPath)} ${quote(browser)} "$@"
`,
  )
  // The opener starts the script as a program, which needs the executable bit.
  chmodSync(script, 0o755)
  return script
}

let browserDir: string
let callbackPort: number

beforeAll(async () => {
  // The real path is taken because the temporary directory may lie behind a symbolic link.
  browserDir = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-mcp-browser-")))
  // The configuration needs the callback port as a number before the server starts. Listening on
  // port 0 lets the system pick a free one, and the promise resolves only after the probe has
  // closed, so the port can be bound again.
  callbackPort = await new Promise<number>((resolve) => {
    const probe = createServer()
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo
      probe.close(() => resolve(port))
    })
  })
  // One byte over the attachment limit, unpadded base64.
  loopback = await Loopback.start({ bigBlobBytes: MAX_MCP_RESOURCE_BLOB_BYTES + 1 })
  // Started after the loopback server, whose addresses go into the configuration. Several entries
  // share "/auth" and differ only in `oauth`, so differences in their statuses come from that
  // setting.
  server = await Server.start({
    config: {
      share: "disabled",
      mcp: {
        loop: { type: "remote", url: loopback.url("/mcp") },
        legacy: { type: "remote", url: loopback.url("/legacy"), oauth: false },
        signin: { type: "remote", url: loopback.url("/auth") },
        nosignin: { type: "remote", url: loopback.url("/auth"), oauth: false },
        preregistered: { type: "remote", url: loopback.url("/auth"), oauth: { clientId: "configured-client-id" } },
        noreg: { type: "remote", url: loopback.url("/noreg") },
        browsered: { type: "remote", url: loopback.url("/auth"), oauth: { callbackPort } },
        broken: { type: "remote", url: loopback.url("/broken") },
        bad: { type: "remote", url: "not a url" },
        typeless: { enabled: true },
        off: { type: "local", command: ["node", everything, "stdio"], enabled: false },
        everything: shellServer("sleep 600 & echo $! > sleeper.pid"),
        leaving: shellServer("echo $$ > leaving.pid"),
        // Both sanitise to the tool keys "dup_key_…"; the first in the configuration keeps them.
        "dup key": { type: "remote", url: loopback.url("/mcp") },
        dup_key: { type: "remote", url: loopback.url("/legacy") },
      },
      // Every MCP resource read is asked, so that the patterns show.
      permission: { read: { "*": "allow", "mcp:*": "ask" } },
    },
    env: { BROWSER: browserScript(browserDir) },
  })
  // The user trusts the project, so that the local servers its configuration names may start.
  const state = join(dirname(server.directory), "state", "tarnwick")
  mkdirSync(state, { recursive: true })
  // The file holds a JSON list of directories. Only the server's own directory is in it.
  writeFileSync(join(state, TRUST_FILE), JSON.stringify([server.directory]))
  untrusted = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-mcp-untrusted-")))
  // If "project" were started, its command would leave a file named "started" behind. "elsewhere"
  // is remote, so a sign-in can run in this directory without trust.
  writeFileSync(
    join(untrusted, "tarnwick.json"),
    JSON.stringify({
      mcp: {
        project: { type: "local", command: ["sh", "-c", "touch started"] },
        elsewhere: { type: "remote", url: loopback.url("/auth") },
      },
    }),
  )
  // Opened without a directory parameter, so it follows the server's default instance and not the
  // untrusted one.
  stream = await Server.events(server, "/event")
}, 90_000)

afterAll(async () => {
  // The optional calls and the checks for undefined let the clean-up run when `beforeAll` failed
  // halfway. The server stops before the loopback it is connected to.
  stream?.close()
  await server?.stop()
  await loopback?.close()
  if (untrusted !== undefined) rmSync(untrusted, { recursive: true, force: true })
  if (browserDir !== undefined) rmSync(browserDir, { recursive: true, force: true })
})

/**
 * The shell commands write to relative paths, which land in the server's directory.
 */
const pidOf = (file: string) => Number(readFileSync(join(server.directory, file), "utf8").trim())

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `process.kill`
 * throws when it is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

/**
 * `count` is what `posted` returned before a prompt, so index 0 is the first model request since
 * then and index 1 the one that carries the results of its tool calls.
 */
const requestsAfter = (count: number) => server.provider.requests.filter((r) => r.method === "POST").slice(count)

/** The tools the model was offered in a request. */
const toolsOf = (request: { readonly body: unknown } | undefined) =>
  JSON.stringify((request?.body as { tools?: unknown } | undefined)?.tools)

/**
 * Read this before pushing a prompt; `requestsAfter` uses it as the starting point.
 */
const posted = () => server.provider.requests.filter((r) => r.method === "POST").length

describe("statuses", () => {
  it("connects what it can and tells why the rest is not connected", async () => {
    const answer = await Server.call(server, "GET", "/mcp")
    assert.strictEqual(answer.status, 200)
    // Takes out the four entries checked as connected; `rest` keeps the others, to be checked one
    // by one.
    const { everything: local, leaving, legacy, loop, ...rest } = answer.json
    for (const status of [local, leaving, legacy, loop]) assert.deepStrictEqual(status, { status: "connected" })
    // Both have OAuth available but no tokens yet. A configured client id spares the registration,
    // not the sign-in.
    assert.deepStrictEqual(rest.signin, { status: "needs_auth" })
    assert.deepStrictEqual(rest.preregistered, { status: "needs_auth" })
    assert.deepStrictEqual(rest.noreg, {
      status: "needs_client_registration",
      error: "Server does not support dynamic client registration. Please provide clientId in config.",
    })
    // For these two only the status is fixed, not the wording of the error.
    assert.strictEqual(rest.nosignin.status, "failed")
    assert.strictEqual(rest.broken.status, "failed")
    assert.deepStrictEqual(rest.bad, { status: "failed", error: 'Invalid MCP URL for "bad"' })
    assert.deepStrictEqual(rest.off, { status: "disabled" })
    // An entry without a type is logged and gets no status.
    assert.notProperty(rest, "typeless")
    assert.include(server.output(), "Ignoring MCP config entry without type")
  })

  it("asks for a sign-in with a toast and tries no SSE after the server's demand", async () => {
    const toast = await stream.next(
      (event) => event.type === "tui.toast.show" && String(event.properties.message).includes('"signin"'),
    )
    assert.strictEqual(toast.properties.title, "MCP Authentication Required")
    assert.strictEqual(toast.properties.variant, "warning")
    assert.strictEqual(
      toast.properties.message,
      'Server "signin" requires authentication. Run: tarnwick mcp auth signin',
    )
    const noreg = await stream.next(
      (event) => event.type === "tui.toast.show" && String(event.properties.message).includes('"noreg"'),
    )
    assert.strictEqual(
      noreg.properties.message,
      'Server "noreg" requires a pre-registered client ID. Add clientId to your config.',
    )
    // Only the entry without sign-in goes on to SSE after its 401.
    assert.strictEqual(loopback.requests.filter((request) => request === "GET /auth").length, 1)
    // "noreg" allows OAuth, so the server's demand ends the attempt and no GET for SSE follows.
    assert.notInclude(loopback.requests, "GET /noreg")
  })

  it("keeps the registered client owner-only, bound to the server URL, and never a configured client id", () => {
    const file = join(dirname(server.directory), "data", "tarnwick", "mcp-auth.json")
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner alone.
    assert.strictEqual(statSync(file).mode & 0o777, 0o600)
    const text = readFileSync(file, "utf8")
    assert.notInclude(text, "configured-client-id")
    const stored = JSON.parse(text)
    assert.strictEqual(stored.signin.serverUrl, loopback.url("/auth"))
    // The prefix shows that the id came from registering with the loopback server and not from the
    // configuration.
    assert.match(stored.signin.clientInfo.clientId, /^registered-/)
    // The verifier is there although nobody has asked for a sign-in: the connection attempt at
    // start-up already stored one.
    assert.isString(stored.signin.codeVerifier)
    // "nosignin" uses the same address, but with `oauth: false` nothing is stored for it.
    assert.notProperty(stored, "nosignin")
  })

  it("starts no local server of a project the user has not trusted", async () => {
    const answer = await Server.call(server, "GET", `/mcp?directory=${encodeURIComponent(untrusted)}`)
    assert.deepStrictEqual(answer.json.project, { status: "failed", error: untrustedError("project") })
    // The status alone would not prove that the command never ran; the missing file does.
    assert.isFalse(existsSync(join(untrusted, "started")))
  })

  it("falls back to SSE for a server that refuses streamable HTTP", () => {
    // The POST is the streamable HTTP attempt, the GET the SSE connection that follows its
    // refusal.
    assert.include(loopback.requests, "POST /legacy")
    assert.include(loopback.requests, "GET /legacy")
  })
})

describe("the model and the servers", () => {
  it("calls a server's tool and reads text, image and structured results in the next request", async () => {
    // Counted before the prompt, so that requests of earlier tests are left out.
    const before = posted()
    // The provider's answers are scripted in order: the first request is answered with four tool
    // calls, the second, which brings their results, with plain text.
    server.provider.push(
      {
        content: [
          { type: "tool-call", id: "c_echo", name: "loop_echo", input: { text: "hi" } },
          { type: "tool-call", id: "c_pic", name: "loop_picture", input: {} },
          { type: "tool-call", id: "c_struct", name: "loop_structured", input: {} },
          { type: "tool-call", id: "c_fail", name: "loop_fails", input: {} },
        ],
      },
      say("Done."),
    )
    const sessionID = await Server.prompt(server, "Use the tools")
    // The session is idle only after the turn has ended, so both model requests have been recorded
    // by then.
    await stream.next(idle(sessionID))
    const [first, second] = requestsAfter(before)
    const offered = toolsOf(first)
    // A server's tool is offered under the server's name, an underscore and the tool's name; the
    // two resource tools carry no server name.
    for (const name of [
      "loop_echo",
      "loop_dotted_name",
      "everything_echo",
      "list_mcp_resources",
      "read_mcp_resource",
    ]) {
      assert.include(offered, `"${name}"`)
    }
    const sent = JSON.stringify(second?.body)
    assert.include(sent, "echo over streamable: hi")
    assert.include(sent, Loopback.PNG_1PX)
    // The result is JSON text inside a JSON body, so its quotes appear escaped: `{"answer":42` is
    // sent as `{\"answer\":42`.
    assert.include(sent, '{\\"answer\\":42,\\"unit\\":\\"widgets\\"}')
    // The newlines are escaped for the same reason; the text parts of the failure are joined by a
    // blank line.
    assert.include(sent, "first reason\\n\\nthird reason")
    // The servers' instructions reach the system prompt.
    assert.include(JSON.stringify(first?.body), "<mcp_instructions>")
    assert.include(JSON.stringify(first?.body), Loopback.INSTRUCTIONS)
  })

  it("runs a server's prompt as a slash command", async () => {
    const created = await Server.call(server, "POST", "/session")
    const before = posted()
    server.provider.push(say("Hello, Ann!"))
    // The command is the server's name, a colon and the prompt's name, and the argument "Ann"
    // shows up in the text the model gets.
    const answered = await Server.call(server, "POST", `/session/${created.json.id}/command`, {
      command: "loop:greet",
      arguments: "Ann",
      model: `${Server.PROVIDER}/${Server.MODEL}`,
    })
    assert.strictEqual(answered.status, 200)
    assert.include(JSON.stringify(requestsAfter(before)[0]?.body), "Say hello to Ann.")
  })

  it("lists resources with a read permission per server and omits a blob over the limit", async () => {
    const before = posted()
    // Three requests follow: the prompt, the one with the resource list and the one with the read
    // result, at indexes 0, 1 and 2 of `requests` below.
    server.provider.push(
      toolCall("c_list", "list_mcp_resources", {}),
      toolCall("c_read", "read_mcp_resource", { server: "loop", uri: "blob://big" }),
      say("Read."),
    )
    const sessionID = await Server.prompt(server, "List and read")
    // Leaves out requests already answered, so that the second wait cannot match the first
    // permission again.
    const asked = (seen: ReadonlyArray<string>) => (event: Server.StreamEvent) =>
      event.type === "permission.asked" &&
      event.properties.sessionID === sessionID &&
      !seen.includes(event.properties.id)
    const list = await stream.next(asked([]))
    // The expected patterns are worked out from the live statuses, because listing asks for each
    // connected server and no other. The sort gives them the order the patterns come in.
    const servers = Object.entries((await Server.call(server, "GET", "/mcp")).json)
      .filter(([, status]) => (status as { status: string }).status === "connected")
      .map(([name]) => name)
      .sort((a, b) => a.localeCompare(b))
    assert.strictEqual(list.properties.permission, "read")
    assert.deepStrictEqual(
      list.properties.patterns,
      servers.map((name) => `mcp:${name}:*`),
    )
    // The tool call waits for this reply. "once" covers this request alone, so the read below asks
    // again.
    await Server.call(server, "POST", `/permission/${list.properties.id}/reply`, { reply: "once" })
    const read = await stream.next(asked([list.properties.id]))
    // The request names the exact resource, while the lasting permission on offer covers the whole
    // server.
    assert.deepStrictEqual(read.properties.patterns, ["mcp:loop:blob://big"])
    assert.deepStrictEqual(read.properties.always, ["mcp:loop:*"])
    await Server.call(server, "POST", `/permission/${read.properties.id}/reply`, { reply: "once" })
    await stream.next(idle(sessionID))
    const requests = requestsAfter(before)
    const listed = JSON.stringify(requests[1]?.body)
    // Ordered by server, name and URI: the loopback lists "note://b" first.
    assert.isAbove(listed.indexOf("note://a"), 0)
    assert.isBelow(listed.indexOf("note://a"), listed.indexOf("note://b"))
    // The blob is one byte over the limit, so both sizes print as 10 MiB after rounding.
    assert.include(
      JSON.stringify(requests[2]?.body),
      "[Binary MCP resource omitted: blob://big (image/png, 10 MiB) exceeds 10 MiB]",
    )
  })

  it("gives a tool key that two servers sanitise to alike to the first one configured, with a warning", async () => {
    const before = posted()
    // The text tells which server answered: "dup key" points at the streamable address and
    // "dup_key" at the SSE one.
    server.provider.push(toolCall("c_dup", "dup_key_echo", { text: "which" }), say("Done."))
    const sessionID = await Server.prompt(server, "Which one?")
    await stream.next(idle(sessionID))
    assert.include(JSON.stringify(requestsAfter(before)[1]?.body), "echo over streamable: which")
    assert.include(server.output(), "MCP tool key taken by an earlier tool")
  })

  it("tells the tool set of a change of a server's tools", async () => {
    await loopback.changeTools("fresh")
    // Waits until the server process has heard of the change; a prompt sent earlier could still be
    // offered the old tools.
    await stream.next((event) => event.type === "mcp.tools.changed" && event.properties.server === "loop")
    const before = posted()
    server.provider.push(say("Noted."))
    const sessionID = await Server.prompt(server, "What can you use now?")
    await stream.next(idle(sessionID))
    assert.include(toolsOf(requestsAfter(before)[0]), '"loop_fresh"')
  })

  it("marks a server that exits as failed with a closed connection", async () => {
    // The shell wrote its own pid and then became the server through `exec`, which keeps the pid,
    // so this kills the server itself. The entry stays failed for the tests after this one.
    process.kill(pidOf("leaving.pid"), "SIGKILL")
    // The event comes once the server process has noticed the exit; reading the status straight
    // after the kill could still find it connected.
    await stream.next((event) => event.type === "mcp.tools.changed" && event.properties.server === "leaving")
    const answer = await Server.call(server, "GET", "/mcp")
    assert.deepStrictEqual(answer.json.leaving, { status: "failed", error: "Connection closed" })
  })
})

describe("routes", () => {
  it("adds a server and answers a map of its one name", async () => {
    const answer = await Server.call(server, "POST", "/mcp", {
      name: "added",
      config: { type: "remote", url: loopback.url("/mcp") },
    })
    assert.strictEqual(answer.status, 200)
    // The answer holds the added name alone, not the statuses of the configured servers.
    assert.deepStrictEqual(answer.json, { added: { status: "connected" } })
  })

  // Each body breaks one rule of the payload and is otherwise well formed, so the 400 can be put
  // down to that rule.
  it.each([
    ["no name", { config: { type: "remote", url: "http://127.0.0.1:1/mcp" } }],
    ["no type", { name: "x", config: { url: "http://127.0.0.1:1/mcp" } }],
    ["a command that is not a list", { name: "x", config: { type: "local", command: "node" } }],
  ])("answers a malformed add with 400: %s", async (_, body) => {
    const answer = await Server.call(server, "POST", "/mcp", body)
    assert.strictEqual(answer.status, 400)
  })

  it("disconnects and connects a server, a switched-off one included", async () => {
    assert.strictEqual((await Server.call(server, "POST", "/mcp/loop/disconnect")).json, true)
    // A server disconnected by hand reads the same as one switched off in the configuration.
    assert.deepStrictEqual((await Server.call(server, "GET", "/mcp")).json.loop, { status: "disabled" })
    assert.strictEqual((await Server.call(server, "POST", "/mcp/loop/connect")).json, true)
    // "off" has `enabled: false`; an explicit connect starts it all the same.
    assert.strictEqual((await Server.call(server, "POST", "/mcp/off/connect")).json, true)
    const statuses = (await Server.call(server, "GET", "/mcp")).json
    assert.deepStrictEqual([statuses.loop, statuses.off], [{ status: "connected" }, { status: "connected" }])
  })

  it("answers 404 for a name that is neither configured nor added", async () => {
    for (const action of ["connect", "disconnect"]) {
      const answer = await Server.call(server, "POST", `/mcp/nobody/${action}`)
      assert.strictEqual(answer.status, 404)
      assert.strictEqual(answer.json.message, "MCP server not found: nobody")
    }
  })
})

describe("sign-in", () => {
  // A function, because `server` is not yet set when the body of `describe` runs.
  const authFile = () => join(dirname(server.directory), "data", "tarnwick", "mcp-auth.json")

  // The user agent's part: the authorisation server signs in at once and redirects with the code.
  const visit = async (authorizationUrl: string) => {
    // Not following the redirect keeps its address readable, and the code goes to the callback
    // route instead of the callback page.
    const answer = await fetch(authorizationUrl, { redirect: "manual" })
    // Without a location header the empty string makes `new URL` throw, so the test stops here.
    return new URL(answer.headers.get("location") ?? "").searchParams
  }

  // The user opens the address by hand and the authorisation server sends the browser on to the callback.
  const follow = async (authorizationUrl: string) => {
    // Only the first hop is held back. The second request goes to the callback server, and its
    // response is returned so that a test can read the status and the page.
    const redirect = await fetch(authorizationUrl, { redirect: "manual" })
    return fetch(redirect.headers.get("location") ?? "")
  }

  // The address of the next sign-in whose opener failed, skipping those met before.
  const met = new Set<string>()
  // A URL appears in this event only when the opener failed, so the flag file must exist before
  // the sign-in starts.
  const failedOpen = async (name: string) => {
    const event = await stream.next(
      (event) =>
        event.type === "mcp.browser.open.failed" &&
        event.properties.mcpName === name &&
        !met.has(String(event.properties.url)),
    )
    // Remembered before it is returned, so that a second call for the same name waits for a new
    // address.
    met.add(String(event.properties.url))
    return String(event.properties.url)
  }

  // A sign-in of "browsered" afresh, with an opener that fails so that the test plays the browser.
  const withoutBrowser = async (body: () => Promise<void>) => {
    // Drops credentials left by an earlier test, so that the sign-in starts from nothing.
    await Server.call(server, "DELETE", "/mcp/browsered/auth")
    // The browser script looks only at whether the file exists, so it can be empty.
    writeFileSync(join(browserDir, "fail-open"), "")
    try {
      await body()
    } finally {
      // Removed even when the body throws; otherwise later openers would go on failing.
      rmSync(join(browserDir, "fail-open"), { force: true })
    }
  }

  it.each(["signin", "preregistered"])("signs %s in with the code and connects it", async (name) => {
    const started = await Server.call(server, "POST", `/mcp/${name}/auth`)
    assert.strictEqual(started.status, 200)
    // 64 hexadecimal digits stand for 32 bytes.
    assert.match(started.json.oauthState, /^[0-9a-f]{64}$/)
    const redirect = await visit(started.json.authorizationUrl)
    // The callback route takes only a code, so comparing the state is left to its client, here the
    // test.
    assert.strictEqual(redirect.get("state"), started.json.oauthState)
    const finished = await Server.call(server, "POST", `/mcp/${name}/auth/callback`, { code: redirect.get("code") })
    assert.strictEqual(finished.status, 200)
    // The callback answers the bare status, unlike adding a server, which answers a map keyed by
    // name.
    assert.deepStrictEqual(finished.json, { status: "connected" })
    assert.deepStrictEqual((await Server.call(server, "GET", "/mcp")).json[name], { status: "connected" })
    const stored = JSON.parse(readFileSync(authFile(), "utf8"))[name]
    assert.strictEqual(stored.serverUrl, loopback.url("/auth"))
    assert.isString(stored.tokens.accessToken)
    // The verifier and the state serve one sign-in and are gone once the tokens are stored.
    assert.notProperty(stored, "codeVerifier")
    assert.notProperty(stored, "oauthState")
    assert.strictEqual(statSync(authFile()).mode & 0o777, 0o600)
    // Checked again here because the sign-in has just rewritten the file with tokens.
    assert.notInclude(readFileSync(authFile(), "utf8"), "configured-client-id")
    // No token reaches the log.
    assert.notInclude(server.output(), stored.tokens.accessToken)
  })

  it("keeps a sign-in under way when another instance is disposed", async () => {
    const elsewhere = `?directory=${encodeURIComponent(untrusted)}`
    // The order is the point: one sign-in is opened in each instance, the other instance is
    // disposed, and only then is the first sign-in finished.
    const started = await Server.call(server, "POST", "/mcp/signin/auth")
    const other = await Server.call(server, "POST", `/mcp/elsewhere/auth${elsewhere}`)
    assert.strictEqual(other.status, 200)
    assert.strictEqual((await Server.call(server, "POST", `/instance/dispose${elsewhere}`)).status, 200)
    const redirect = await visit(started.json.authorizationUrl)
    const finished = await Server.call(server, "POST", "/mcp/signin/auth/callback", { code: redirect.get("code") })
    assert.deepStrictEqual(finished.json, { status: "connected" })
  })

  it("answers a refused sign-in's callback and one with no sign-in under way with 400", async () => {
    const started = await Server.call(server, "POST", "/mcp/signin/auth")
    // Must come before the visit, since it changes the answer to the next authorisation request.
    loopback.denyNextSignIn()
    const redirect = await visit(started.json.authorizationUrl)
    assert.strictEqual(redirect.get("error"), "access_denied")
    // This sign-in was started and refused, so a code made up for it fails; "everything" below
    // never had one under way.
    const wrong = await Server.call(server, "POST", "/mcp/signin/auth/callback", { code: "made-up" })
    assert.strictEqual(wrong.status, 400)
    const none = await Server.call(server, "POST", "/mcp/everything/auth/callback", { code: "made-up" })
    assert.strictEqual(none.status, 400)
    // A number breaks the payload's schema, which wants a string.
    const malformed = await Server.call(server, "POST", "/mcp/signin/auth/callback", { code: 5 })
    assert.strictEqual(malformed.status, 400)
  })

  // The two lack OAuth for different reasons: one has it switched off, the other is a local
  // server.
  it.each(["nosignin", "everything"])("refuses to start a sign-in of %s, which has no OAuth", async (name) => {
    const answer = await Server.call(server, "POST", `/mcp/${name}/auth`)
    assert.strictEqual(answer.status, 400)
    assert.deepStrictEqual(answer.json.error, `MCP server ${name} does not support OAuth`)
  })

  it("signs in through the browser the opener starts and waits on the loopback callback", async () => {
    // The request is held until the sign-in is over, so its answer is already the final status.
    const answer = await Server.call(server, "POST", "/mcp/browsered/auth/authenticate")
    assert.strictEqual(answer.status, 200)
    assert.deepStrictEqual(answer.json, { status: "connected" })
    assert.isString(JSON.parse(readFileSync(authFile(), "utf8")).browsered.tokens.accessToken)
    // The browser was started without the server's secrets.
    assert.strictEqual(readFileSync(join(browserDir, "env-seen"), "utf8"), "false")
    // The callback server is gone once no sign-in waits.
    const probe = await fetch(`http://127.0.0.1:${callbackPort}/mcp/oauth/callback`).then(
      () => "answered",
      () => "closed",
    )
    // A fetch that gets any response gives "answered", whatever the status; only a failed
    // connection rejects and gives "closed".
    assert.strictEqual(probe, "closed")
  })

  it("tells of an opener that failed and goes on waiting for the callback", () =>
    withoutBrowser(async () => {
      // Not awaited here: the answer comes only after the callback is visited below, so awaiting
      // it now would wait for ever.
      const signedIn = Server.call(server, "POST", "/mcp/browsered/auth/authenticate")
      const callback = await follow(await failedOpen("browsered"))
      assert.strictEqual(callback.status, 200)
      assert.deepStrictEqual((await signedIn).json, { status: "connected" })
    }))

  it("lets a second sign-in of a name cancel the first and keep its own state and verifier", () =>
    withoutBrowser(async () => {
      // The log's length now, so that the check below reads only what this test adds.
      const logged = server.output().length
      const first = Server.call(server, "POST", "/mcp/browsered/auth/authenticate")
      // The first address is awaited before the second sign-in starts; otherwise it would be
      // unclear which address belongs to which.
      const firstUrl = await failedOpen("browsered")
      const second = Server.call(server, "POST", "/mcp/browsered/auth/authenticate")
      const secondUrl = await failedOpen("browsered")
      // The user finishes the older sign-in first: nothing waits for it any more.
      const late = await follow(firstUrl)
      assert.strictEqual(late.status, 400)
      assert.include(await late.text(), "Invalid or expired state parameter")
      // The replaced sign-in's own request ends too, with an error, instead of hanging.
      assert.strictEqual((await first).status, 500)
      assert.include(server.output().slice(logged), "A newer sign-in for MCP server browsered replaced this one")
      // The late visit has not used up anything of the second sign-in, which still finishes with
      // its own state.
      const callback = await follow(secondUrl)
      assert.strictEqual(callback.status, 200)
      assert.deepStrictEqual((await second).json, { status: "connected" })
      assert.isString(JSON.parse(readFileSync(authFile(), "utf8")).browsered.tokens.accessToken)
    }))

  it("fails a sign-in whose stored state changed while it waited, and clears that state", () =>
    withoutBrowser(async () => {
      const logged = server.output().length
      const signedIn = Server.call(server, "POST", "/mcp/browsered/auth/authenticate")
      const url = await failedOpen("browsered")
      // Another process of the user's starts a sign-in of the same name meanwhile.
      const stored = JSON.parse(readFileSync(authFile(), "utf8"))
      // The right length and alphabet but another value, so the comparison fails and not the
      // format. The other entries are written back as they were.
      stored.browsered.oauthState = "f".repeat(64)
      writeFileSync(authFile(), JSON.stringify(stored))
      // The callback page still answers 200, because the address carries the state this sign-in
      // waits for; the mismatch with the stored state shows only in the waiting request.
      assert.strictEqual((await follow(url)).status, 200)
      assert.strictEqual((await signedIn).status, 500)
      assert.include(server.output().slice(logged), "OAuth state mismatch - potential CSRF attack")
      const after = JSON.parse(readFileSync(authFile(), "utf8")).browsered
      assert.notProperty(after, "oauthState")
      // No tokens may be kept from a sign-in that failed this check.
      assert.notProperty(after, "tokens")
    }))

  it("fails a sign-in the user refused at the authorisation server with its reason", () =>
    withoutBrowser(async () => {
      const logged = server.output().length
      const signedIn = Server.call(server, "POST", "/mcp/browsered/auth/authenticate")
      const url = await failedOpen("browsered")
      // Set after the address is known and before it is followed, so the refusal meets this very
      // sign-in.
      loopback.denyNextSignIn()
      const callback = await follow(url)
      // The callback was delivered and matched a waiting sign-in, so the page is a 200 even though
      // it reports a refusal.
      assert.strictEqual(callback.status, 200)
      assert.include(await callback.text(), "The user said no")
      assert.strictEqual((await signedIn).status, 500)
      assert.include(server.output().slice(logged), "The user said no")
      // The name may have no entry at all after the failure, which the empty object covers.
      assert.notProperty(JSON.parse(readFileSync(authFile(), "utf8")).browsered ?? {}, "tokens")
    }))

  it("removes stored credentials, and answers 404 for a name without a status", async () => {
    const removed = await Server.call(server, "DELETE", "/mcp/signin/auth")
    assert.deepStrictEqual(removed.json, { success: true })
    // The whole entry goes, the registered client included, not just the tokens.
    assert.notProperty(JSON.parse(readFileSync(authFile(), "utf8")), "signin")
    // "nobody" is in no status map, so the handler answers before it asks for a removal.
    const unknown = await Server.call(server, "DELETE", "/mcp/nobody/auth")
    assert.strictEqual(unknown.status, 404)
    assert.strictEqual(unknown.json.message, "MCP server not found: nobody")
  })

  it("keeps a sign-in's verifier while another project connects a server of the same name", async () => {
    // Clears the entry so that the verifier under test comes from the sign-in started on the next
    // line.
    await Server.call(server, "DELETE", "/mcp/signin/auth")
    const started = await Server.call(server, "POST", "/mcp/signin/auth")
    const twin = realpathSync(mkdtempSync(join(tmpdir(), "tarnwick-mcp-twin-")))
    const elsewhere = `?directory=${encodeURIComponent(twin)}`
    try {
      writeFileSync(
        join(twin, "tarnwick.json"),
        JSON.stringify({ mcp: { signin: { type: "remote", url: loopback.url("/auth") } } }),
      )
      // Its start-up connects "signin" in the background, which stores a verifier of its own under the name.
      const other = await Server.call(server, "GET", `/mcp${elsewhere}`)
      // This status means the twin's connection attempt has met the server's demand, so its
      // verifier has been stored by now.
      assert.deepStrictEqual(other.json.signin, { status: "needs_auth" })
      const redirect = await visit(started.json.authorizationUrl)
      // The authorisation server accepts the code only with the verifier that matches the
      // challenge in the first address. Had the twin's verifier replaced it, this exchange would
      // fail.
      const finished = await Server.call(server, "POST", "/mcp/signin/auth/callback", { code: redirect.get("code") })
      assert.deepStrictEqual(finished.json, { status: "connected" })
    } finally {
      // The instance is disposed before its directory is deleted.
      await Server.call(server, "POST", `/instance/dispose${elsewhere}`)
      rmSync(twin, { recursive: true, force: true })
    }
  })
})

describe("disposal", () => {
  it("sends SIGTERM to the processes a local server started", async () => {
    // `$!` in the shell command is the pid of the background `sleep`, a child of the process that
    // became the MCP server.
    const sleeper = pidOf("sleeper.pid")
    // Without this check the wait below would pass at once for a process that had never run.
    assert.isTrue(alive(sleeper))
    // Ends the default instance with its connections, which is why this test stands last.
    const answer = await Server.call(server, "POST", "/instance/dispose")
    assert.strictEqual(answer.status, 200)
    // Polled because the process may take a moment to go after the route has answered.
    await until(() => !alive(sleeper))
  })
})
