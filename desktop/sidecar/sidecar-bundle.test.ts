// The server child's program built into one plain module: found again only while its modules are as they
// were built, and the built program runs the child's whole start and stop with the main process.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { dirname, join, resolve } from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { checkHealth, spawnLocalServer } from "./local-server.ts"
import { nodeUtilityProcesses } from "./node-utility-process.fixture.ts"
import { buildProgram, builtProgram, defaultSidecarLayout } from "./sidecar-bundle.ts"

const APP_ROOT = resolve(import.meta.dirname, "..", "..")
const temp = mkdtempSync(join(tmpdir(), "velmora-sidecar-bundle-"))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

let shells: Array<ReturnType<typeof nodeUtilityProcesses>> = []
afterEach(() => {
  for (const shell of shells) shell.killAll()
  shells = []
})

describe("the built program of the server child", () => {
  it("is found while its modules are unchanged, and no longer once one of them changed", async () => {
    const root = join(temp, "app")
    mkdirSync(join(root, "program"), { recursive: true })
    const entry = join(root, "program", "main.ts")
    const part = join(root, "program", "part.ts")
    writeFileSync(entry, `import { word } from "./part.ts"\nconst spoken: string = word\nconsole.log(spoken)\n`)
    writeFileSync(part, `export const word: string = "one"\n`)
    const layout = { ...defaultSidecarLayout(root), entry }
    expect(builtProgram(layout)).toBeUndefined()

    const first = await buildProgram(layout)
    expect(builtProgram(layout)).toBe(first)
    expect(readFileSync(first, "utf8")).toContain(`"one"`)

    // A module it imports, not only its entry, is part of what it was built from.
    writeFileSync(part, `export const word: string = "other"\n`)
    expect(builtProgram(layout)).toBeUndefined()
    const second = await buildProgram(layout)
    expect(second).not.toBe(first)
    expect(builtProgram(layout)).toBe(second)
    expect(readFileSync(second, "utf8")).toContain(`"other"`)
  })

  it("keeps no build of a module that changed while it was built, whose fingerprint is the newer text's", async () => {
    const root = join(temp, "changing")
    mkdirSync(join(root, "program"), { recursive: true })
    const entry = join(root, "program", "main.ts")
    writeFileSync(entry, `console.log("one")\n`)
    const layout = { ...defaultSidecarLayout(root), entry }
    // Dated after the build began: as a module written while the build read it.
    const later = new Date(Date.now() + 60_000)
    utimesSync(entry, later, later)
    await expect(buildProgram(layout)).rejects.toThrow("changed while it was built")
    expect(builtProgram(layout)).toBeUndefined()
  })

  it("starts a server from the entry it is sent, answers ready and its health, and ends at the stop", async () => {
    const layout = { ...defaultSidecarLayout(APP_ROOT), output: join(temp, "sidecar") }
    const program = await buildProgram(layout)
    // Without a server bundle the program loads the server's sources, named from where it was placed.
    const sources = /import\("([^"]*server\/index\.ts)"\)/.exec(readFileSync(program, "utf8"))?.[1]
    expect(sources !== undefined && existsSync(resolve(dirname(program), sources))).toBe(true)

    // A server of the entry's shape: it answers the health route with the credentials the child set for it.
    const server = join(temp, "server.mjs")
    writeFileSync(
      server,
      `import { createServer } from "node:http"
export const prepareProcess = async () => {}
export const endChildren = async () => {}
export const listen = async ({ hostname }) => {
  const expected = "Basic " + Buffer.from(process.env.TARNWICK_SERVER_USERNAME + ":" + process.env.TARNWICK_SERVER_PASSWORD).toString("base64")
  const listener = createServer((request, response) => {
    response.statusCode = request.url === "/global/health" && request.headers.authorization === expected ? 200 : 401
    response.end()
  })
  await new Promise((done) => listener.listen(0, hostname, done))
  return { port: listener.address().port, stop: () => new Promise((done) => listener.close(() => done())) }
}
`,
    )
    const shell = nodeUtilityProcesses()
    shells.push(shell)
    const exits: Array<number> = []
    const started = await spawnLocalServer(
      "127.0.0.1",
      0,
      "secret",
      { userDataPath: join(temp, "user-data"), serverEntry: server, onExit: (code) => exits.push(code) },
      { utilityProcess: shell.utilityProcess, app: shell.app, cwd: temp, script: program },
    )
    expect(started.port).toBeGreaterThan(0)
    await started.health.wait()
    expect(await checkHealth(`http://127.0.0.1:${started.port}`, "wrong")).toBe(false)
    await started.listener.stop()
    expect(exits).toEqual([0])
  })
})
