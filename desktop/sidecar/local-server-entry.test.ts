// The server's entry found while its child starts: asked for only once the child is forked, and the start
// message waits for the answer.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs"
import { tmpdir } from "node:os"
import { join } from "node:path"
import { afterAll, afterEach, describe, expect, it } from "vitest"
import { ENGINE_FLAGS } from "../../server/node-flags.ts"
import { spawnLocalServer } from "./local-server.ts"
import { manualTimers } from "./manual-timers.fixture.ts"
import { nodeUtilityProcesses } from "./node-utility-process.fixture.ts"
import { readMainMessage } from "./sidecar-protocol.ts"

const root = mkdtempSync(join(tmpdir(), "tarnwick-sidecar-entry-"))
afterAll(() => rmSync(root, { recursive: true, force: true }))

// A child that answers the start message at once and ends at the stop message.
const script = join(root, "child.mjs")
// The ready answer repeats the port it was given. The exit waits for the callback of send, so that
// the stopped message is handed over before the process ends.
writeFileSync(
  script,
  `process.on("message", (message) => {
  if (message.type === "start") process.send({ type: "ready", port: message.port })
  else if (message.type === "stop") process.send({ type: "stopped" }, () => process.exit(0))
})
`,
)

// A child that reads its messages and never answers.
const silent = join(root, "silent.mjs")
// In Node a message listener keeps the channel to the parent open and the process alive. Without
// it the child would end by itself and the start would fail by an exit, not by silence.
writeFileSync(silent, `process.on("message", () => {})\n`)

/**
 * Collected here so that afterEach also kills the children of a test that failed halfway; the list
 * is then emptied for the next one.
 */
let shells: Array<ReturnType<typeof nodeUtilityProcesses>> = []
afterEach(() => {
  for (const shell of shells) shell.killAll()
  shells = []
})

describe("the server's entry found while the child starts", () => {
  it.each([
    { name: "the bundle it found", found: async () => "/bundle/index.mjs", entry: "/bundle/index.mjs" },
    {
      name: "the sources when it finds none",
      // A failed search does not fail the start: the message is posted without a serverEntry
      // field, and the error does not reach the caller.
      found: () => Promise.reject(new Error("the bundle did not build")),
      entry: undefined,
    },
  ])("starts the child with $name", async ({ found, entry }) => {
    const shell = nodeUtilityProcesses()
    shells.push(shell)
    const seen: Array<string> = []
    // A gate that keeps the search unfinished until release is called, giving the test time to
    // look at the state in between.
    const { promise: held, resolve: release } = Promise.withResolvers<void>()
    const started = spawnLocalServer(
      "127.0.0.1",
      4100,
      "pw",
      {
        userDataPath: join(root, "user-data"),
        // Both hooks record the number of children at the moment they are called, so the texts in
        // seen prove the order as well as the calls.
        forked: () => seen.push(`forked with ${shell.children.length} child`),
        serverEntry: async () => {
          seen.push(`asked with ${shell.children.length} child and ${shell.posted.length} messages posted`)
          await held
          return found()
        },
      },
      { utilityProcess: shell.utilityProcess, app: shell.app, cwd: root, script },
    )
    // One turn of the event loop lets the queued promise reactions run. The search has been asked
    // for by then but is still held, so nothing may have been posted.
    await new Promise<void>((resolve) => setImmediate(resolve))
    expect(seen).toEqual(["forked with 1 child", "asked with 1 child and 0 messages posted"])
    expect(shell.posted).toEqual([])
    release()
    const server = await started
    const start = {
      type: "start",
      hostname: "127.0.0.1",
      port: 4100,
      password: "pw",
      userDataPath: join(root, "user-data"),
      ...(entry === undefined ? {} : { serverEntry: entry }),
    }
    // One message in total, so the start is not posted early and then repeated once the entry is
    // known.
    expect(shell.posted).toEqual([start])
    // The child reads it as it was sent.
    expect(readMainMessage(shell.posted[0])).toEqual(start)
    // With the server's engine flags: the bundle's compiled code is kept under them.
    expect(shell.children[0]!.spawnargs.slice(1, 1 + ENGINE_FLAGS.length)).toEqual(ENGINE_FLAGS)
    // The script answers the stop and exits, so this settles without a kill.
    await server.listener.stop()
  })

  it("counts the child's silence from the start message, not while the entry is being found", async () => {
    const shell = nodeUtilityProcesses()
    shells.push(shell)
    const timers = manualTimers()
    const { promise: held, resolve: release } = Promise.withResolvers<void>()
    // Both handlers are attached at once, turning the later rejection into a value and keeping it
    // from counting as unhandled while the test drives the timers.
    const failure = spawnLocalServer(
      "127.0.0.1",
      4100,
      "pw",
      {
        userDataPath: join(root, "user-data"),
        serverEntry: async () => {
          await held
          return "/bundle/index.mjs"
        },
      },
      { utilityProcess: shell.utilityProcess, app: shell.app, cwd: root, script: silent, timers, stallTimeout: 1234 },
    ).then(
      () => undefined,
      (error: Error) => error,
    )
    await new Promise<void>((resolve) => setImmediate(resolve))
    // A slow build of the bundle is no stall of the child.
    expect(timers.fire(1234)).toBe(0)
    release()
    // Posting takes some promise steps after the release, so the loop gives it up to 50 turns. The
    // bound makes a message that never comes fail the next expectation instead of hanging the
    // test.
    for (let turn = 0; turn < 50 && shell.posted.length === 0; turn++)
      await new Promise<void>((resolve) => setImmediate(resolve))
    expect(shell.posted).toHaveLength(1)
    // The same delay found no timer before the release and finds one now, which places the start
    // of the count at the posting of the message.
    expect(timers.fire(1234)).toBe(1)
    expect((await failure)?.message).toMatch(/^Sidecar did not become ready within 1234ms: .*silent\.mjs$/)
  })
})
