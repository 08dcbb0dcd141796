/*
 * Checks which functions a trace reports as run, by starting real Node processes on small programs
 * written to temporary folders. A program that prints no listening address is traced until it
 * ends, while the one that listens is taken through the whole exchange up to the idle session. The
 * offsets that come back are matched against places in the program's own text. The log parser and
 * the range search are also checked alone, on handwritten input.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { describe, expect, it } from "vitest"
import { ENGINE_FLAGS } from "../server/node-flags.ts"
import { holdsBetween, parseLog, trace } from "./start-trace.ts"

describe("tracing a bundle's start", () => {
  it("finds the functions the entry ran and the modules they are in, not those it never called", async () => {
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-trace-test-"))
    try {
      const helper = "export const called = (x) => x + 1; export const idle = (x) => x - 1\n"
      NodeFS.writeFileSync(NodePath.join(folder, "helper.mjs"), helper)
      NodeFS.writeFileSync(
        NodePath.join(folder, "main.mjs"),
        'import { called } from "./helper.mjs"\nconsole.log(called(1))\n',
      )
      // The entry prints 2, never a listening address, and exits with 0, so the trace asks it
      // nothing and reads the log once it has ended.
      const executed = await trace(folder, ENGINE_FLAGS)
      const offsets = executed.get("helper.mjs") ?? []
      // The range runs from the parameter list to the body, 22 to 29 in this text, so the test
      // does not depend on which character there the engine takes as the function's start.
      expect(holdsBetween(offsets, helper.indexOf("(x) => x + 1"), helper.indexOf("x + 1"))).toBe(true)
      // An empty list would pass this as well; the check above is what shows that the file was
      // traced at all.
      expect(holdsBetween(offsets, helper.indexOf("(x) => x - 1"), helper.indexOf("x - 1"))).toBe(false)
    } finally {
      NodeFS.rmSync(folder, { recursive: true, force: true })
    }
  })

  it("finds them in a CommonJS script started in its place, which the engine names by its path", async () => {
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-trace-test-"))
    try {
      // `typeof idle` reads the function without calling it, so it must not count as run.
      const script = "const called = (x) => x + 1; const idle = (x) => x - 1; console.log(called(1), typeof idle)\n"
      NodeFS.writeFileSync(NodePath.join(folder, "script.cjs"), script)
      const executed = await trace(folder, ENGINE_FLAGS, process.execPath, [NodePath.join(folder, "script.cjs")])
      const offsets = executed.get("script.cjs") ?? []
      expect(holdsBetween(offsets, script.indexOf("(x) => x + 1"), script.indexOf("x + 1"))).toBe(true)
      expect(holdsBetween(offsets, script.indexOf("(x) => x - 1"), script.indexOf("x - 1"))).toBe(false)
    } finally {
      NodeFS.rmSync(folder, { recursive: true, force: true })
    }
  })

  it("starts the entry in a repository of its own with no managed configuration, and tells of a failed start", async () => {
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-trace-test-"))
    try {
      // Kept in the bundle's folder, because the trace removes its scratch folder, project
      // included, before it returns.
      const seen = NodePath.join(folder, "seen.json")
      NodeFS.writeFileSync(
        NodePath.join(folder, "main.mjs"),
        `import { existsSync, writeFileSync } from "node:fs"
const note = () => writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ repository: existsSync(".git"), managed: process.env.TARNWICK_TEST_MANAGED_CONFIG_DIR, home: process.env.HOME }))
note()
`,
      )
      await trace(folder, ENGINE_FLAGS)
      const found = JSON.parse(NodeFS.readFileSync(seen, "utf8"))
      // The server's search for configuration and plugins stops at the project, not in the shared folder above.
      expect(found.repository).toBe(true)
      expect(found.managed).toBe(NodePath.join(found.home, "managed"))

      NodeFS.writeFileSync(NodePath.join(folder, "main.mjs"), 'console.error("no such package"); process.exit(3)\n')
      // The error's message has the exit code on its first line and the end of the process's error
      // output after it, so the pattern has to match across line breaks.
      await expect(trace(folder, ENGINE_FLAGS)).rejects.toThrow(/exit 3[\s\S]*no such package/)
    } finally {
      NodeFS.rmSync(folder, { recursive: true, force: true })
    }
  })

  it("sends the session's first prompt to the loopback model and traces until the session is idle", async () => {
    const folder = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "tarnwick-trace-test-"))
    try {
      // A server of the shape the trace asks: the prompt is answered once the model's reply is in, and only
      // then is the session idle; the functions run after the reply show that the trace waited for it.
      const server = `import { readFileSync } from "node:fs"
import { createServer } from "node:http"
const config = JSON.parse(readFileSync("tarnwick.json", "utf8"))
const [providerID, modelID] = config.model.split("/")
const streams = new Set()
const json = (response, body) => response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body))
const replied = (text) => text.includes("Ready.")
const idle = (sessionID) => {
  for (const stream of streams) stream.write("data: " + JSON.stringify({ type: "session.idle", properties: { sessionID } }) + "\\n\\n")
}
const unasked = () => 0
const server = createServer((request, response) => {
  const { pathname } = new URL(request.url, "http://localhost")
  if (pathname === "/event") {
    response.writeHead(200, { "content-type": "text/event-stream" }).write('data: {"type":"server.connected"}\\n\\n')
    streams.add(response)
    request.once("close", () => streams.delete(response))
  } else if (pathname === "/session") json(response, { id: "ses_1" })
  else if (pathname === "/session/ses_1/prompt_async") {
    let body = ""
    request.on("data", (chunk) => (body += chunk))
    request.once("end", async () => {
      response.writeHead(204).end()
      const prompt = JSON.parse(body)
      if (prompt.model.providerID !== providerID || prompt.model.modelID !== modelID) return
      const url = config.provider[providerID].options.baseURL + "/messages"
      const reply = await fetch(url, { method: "POST", body: JSON.stringify({ model: modelID, stream: true }) })
      if (replied(await reply.text())) idle("ses_1")
    })
  } else json(response, { healthy: true })
})
server.listen(0, "127.0.0.1", () => console.log("listening on http://127.0.0.1:" + server.address().port))
process.once("SIGTERM", () => process.exit(0))
`
      // The script reads `tarnwick.json` from its working directory, the project folder where the
      // trace wrote the loopback model's address. Its last branch answers the health request, and
      // the first event on `/event` lets the trace go on to the session and the prompt.
      NodeFS.writeFileSync(NodePath.join(folder, "main.mjs"), server)
      const offsets = (await trace(folder, ENGINE_FLAGS)).get("main.mjs") ?? []
      const ran = (name: string) => {
        // The range starts right after `const name = ` and stops at the first arrow, so a function
        // nested in the body cannot be taken for the named one.
        const at = server.indexOf(`const ${name} = `) + `const ${name} = `.length
        return holdsBetween(offsets, at, server.indexOf("=>", at))
      }
      // The trace swallows a failed exchange, so these flags are what shows how far it came:
      // `replied` runs only once the model's answer is in, and `idle` only if that answer held
      // "Ready.".
      expect([ran("json"), ran("replied"), ran("idle"), ran("unasked")]).toEqual([true, true, true, false])
    } finally {
      NodeFS.rmSync(folder, { recursive: true, force: true })
    }
  })

  it("reads only the first calls and lazy compiles of the bundle's own scripts from V8's log", () => {
    const folder = "/opt/bundle"
    const url = pathToFileURL(folder).href
    // Script 7 is the bundle's. Script 8 lies in a folder whose name merely begins the same, which
    // the slash ending the parser's prefix rules out, and script 9 is a built-in.
    const log = [
      `script-details,7,${url}/index.mjs,0,0,`,
      `script-details,8,${url}-other/index.mjs,0,0,`,
      "script-details,9,node:fs,0,0,",
      "function,first-execution,7,40,60,0.1,1000,f",
      "function,first-execution,7,10,20,0.1,1001,g",
      "function,parse-function,7,90,99,0.1,1002,h",
      "function,parse,7,120,130,0.1,1002,preparsed",
      "function,interpreter,7,140,150,0.1,1002,compiled",
      "function,first-execution,8,5,6,0.1,1003,other",
      "function,first-execution,9,1,2,0.1,1004,fs",
      "function,first-execution,7,40,60,0.1,1005,f",
    ].join("\n")
    // 40 and 10 come from first executions and 90 from a lazy compile; 120 and 140 are other
    // events, and the repeated 40 is kept once. The offsets come out sorted, as `holdsBetween`
    // needs them.
    expect([...parseLog(log, folder)]).toEqual([["index.mjs", [10, 40, 90]]])
    // The log escapes the commas of a field.
    const odd = "/opt/with, comma"
    // The parser escapes the folder in the same way before comparing, and an escaped comma does
    // not split the URL into two fields.
    const escaped = pathToFileURL(odd).href.replaceAll(",", "\\x2C")
    expect([
      ...parseLog(`script-details,3,${escaped}/index.mjs,0,0,\nfunction,first-execution,3,5,9,0.1,1,f`, odd),
    ]).toEqual([["index.mjs", [5]]])
  })

  // The search finds the first offset not below `from` and then compares it with `to`: from 11 it
  // finds 40, which is beyond 39. From 41 it runs off the end, as it does at once in an empty
  // list. Both bounds are included, hence the rows that end at 10 and start at 40.
  it.each([
    [[10, 40], 0, 9, false],
    [[10, 40], 0, 10, true],
    [[10, 40], 11, 39, false],
    [[10, 40], 40, 50, true],
    [[10, 40], 41, 90, false],
    [[], 0, 90, false],
  ])("in %j finds an offset from %i to %i: %s", (offsets, from, to, found) => {
    expect(holdsBetween(offsets, from, to)).toBe(found)
  })
})
