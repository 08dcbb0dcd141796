/*
 * Runs the memory shell's child utility processes end to end, first as real Node children started
 * from a fixture program, then as children whose behaviour a callback scripts. Most tests follow
 * one path: fork through the shell, wait for the child's first message, post a request, then
 * compare the reply or the recorded end. Listeners go on before the action that triggers them,
 * because a message or exit that nobody hears is not replayed. Shells are gathered as they are
 * made and disposed of after each test.
 */
import { fileURLToPath } from "node:url"
import { afterEach, describe, expect, it } from "vitest"
import type { ChildProcessGoneDetails, UtilityProcess } from "../shell.ts"
import { createMemoryShell, type MemoryShell, type MemoryShellOptions } from "./memory-shell.ts"

const echoChild = fileURLToPath(new URL("./echo-child.fixture.ts", import.meta.url))

const shells: Array<MemoryShell> = []
const makeShell = (options?: MemoryShellOptions): MemoryShell => {
  const shell = createMemoryShell(options)
  shells.push(shell)
  return shell
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no shell is disposed of again
  // after a later test.
  for (const shell of shells.splice(0)) shell.dispose()
})

const nextMessage = (child: UtilityProcess): Promise<unknown> =>
  new Promise((resolve) => {
    const listener = (message: unknown) => {
      // Removed on the first message, so each call waits for one new message. Calling it right
      // after postMessage is soon enough, as a reply needs a later turn of the event loop.
      child.off("message", listener)
      resolve(message)
    }
    child.on("message", listener)
  })

/** The app's "child-process-gone" reports and the child's exit, in the order they came. */
const watchEnd = (shell: MemoryShell, child: UtilityProcess) => {
  const heard: Array<unknown> = []
  // Hears reports about any child of this shell, not just the one passed in.
  shell.app.on("child-process-gone", (details: ChildProcessGoneDetails) => heard.push(details))
  const exited = new Promise<Array<unknown>>((resolve) => {
    child.on("exit", (code) => {
      heard.push({ exit: code })
      // Resolves with the live array rather than a copy, so reports that come after the exit still
      // show up in it.
      resolve(heard)
    })
  })
  return exited
}

describe("a real child", () => {
  it("talks with its parent through parentPort, with its arguments, folder and environment", async () => {
    const shell = makeShell()
    const child = shell.utilityProcess.fork(echoChild, ["--port", "0"], {
      serviceName: "velmora-sidecar",
      cwd: shell.root,
      env: { ...process.env, ECHO_CHILD_MARKER: "given", UNSET_ONE: undefined },
    })
    expect(await nextMessage(child)).toEqual({ ready: true })

    // A Map survives only the advanced serialisation.
    child.postMessage({ kind: "echo", value: new Map([["a", 1]]) })

    expect(await nextMessage(child)).toEqual({
      echo: new Map([["a", 1]]),
      args: ["--port", "0"],
      cwd: shell.root,
      marker: "given",
    })
    expect(child.stdout).toBeNull()
  })

  it("reports a crash as child-process-gone before its exit", async () => {
    const shell = makeShell()
    const child = shell.utilityProcess.fork(echoChild, [], { serviceName: "velmora-sidecar" })
    const ended = watchEnd(shell, child)
    await nextMessage(child)

    child.postMessage({ kind: "crash", code: 7 })

    expect(await ended).toEqual([
      { type: "Utility", name: "velmora-sidecar", reason: "abnormal-exit", exitCode: 7 },
      { exit: 7 },
    ])
  })

  it("reports a kill as killed, and a clean exit not at all", async () => {
    const shell = makeShell()
    const killed = shell.utilityProcess.fork(echoChild, [], { serviceName: "killed-one" })
    const clean = shell.utilityProcess.fork(echoChild, [], { serviceName: "clean-one" })
    const killedEnd = watchEnd(shell, killed)
    await Promise.all([nextMessage(killed), nextMessage(clean)])

    expect(killed.kill()).toBe(true)
    const heard = await killedEnd
    // 143 is 128 + 15, the number of SIGTERM.
    expect(heard).toEqual([{ type: "Utility", name: "killed-one", reason: "killed", exitCode: 143 }, { exit: 143 }])
    expect(killed.kill()).toBe(false)

    const cleanEnd = new Promise<number>((resolve) => clean.on("exit", resolve))
    clean.postMessage({ kind: "crash", code: 0 })
    expect(await cleanEnd).toBe(0)
    // A report about the clean child would have been a third entry here, since the app listener is
    // still attached.
    expect(heard).toHaveLength(2)
    expect(shell.callsOf("utilityProcess", "fork")).toHaveLength(2)
  })

  it("pipes the child's output when asked", async () => {
    const shell = makeShell()
    const child = shell.utilityProcess.fork(echoChild, [], { serviceName: "printer", stdio: "pipe" })
    await nextMessage(child)
    let output = ""
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString()
    })
    child.postMessage({ kind: "print", text: "listening on 127.0.0.1:4096\n" })
    await nextMessage(child)
    // The child wrote before it answered; the pipe may still carry the text.
    if (output === "") await new Promise((resolve) => child.stdout?.once("data", resolve))
    // The collecting listener was added before the one-time listener, so the chunk is already in
    // output when that wait ends.
    expect(output).toBe("listening on 127.0.0.1:4096\n")
  })
})

describe("a scripted child", () => {
  it("answers the parent as its script says and ends as killed", async () => {
    const shell = makeShell({
      utilityProcess: (child) => {
        child.onParentMessage((message) => child.postToParent({ echo: message }))
        child.postToParent({ ready: true })
      },
    })
    const child = shell.utilityProcess.fork("/nowhere/sidecar.ts", [], { serviceName: "velmora-sidecar" })
    const spawned = new Promise<void>((resolve) => child.on("spawn", resolve))
    const ended = watchEnd(shell, child)

    // The child queues "spawn" when constructed, ahead of the script's ready message, so there is
    // still time to listen for that message after this wait.
    await spawned
    expect(await nextMessage(child)).toEqual({ ready: true })
    child.postMessage({ kind: "stop" })
    expect(await nextMessage(child)).toEqual({ echo: { kind: "stop" } })
    // The script set no onKill handler, so kill() ends the child itself with 143 and the reason
    // "killed".
    child.kill()

    expect(await ended).toEqual([
      { type: "Utility", name: "velmora-sidecar", reason: "killed", exitCode: 143 },
      { exit: 143 },
    ])
    expect(shell.children).toEqual([child])
  })

  it("lets the script stop gracefully on a kill, and write to its pipes", async () => {
    const shell = makeShell({
      utilityProcess: (child) => {
        // The handler replaces the default end. It has to write before it calls exit, which drops
        // later writes at once.
        child.onKill(() => {
          child.writeStderr("stopping\n")
          child.exit(0)
        })
      },
    })
    const child = shell.utilityProcess.fork("/nowhere/sidecar.ts", [], { serviceName: "s", stdio: "pipe" })
    const ended = watchEnd(shell, child)
    let errors = ""
    child.stderr?.on("data", (chunk: Buffer) => {
      errors += chunk.toString()
    })

    child.kill()

    // Code 0 is not reported as child-process-gone, so the exit stands alone even though a kill
    // started it.
    expect(await ended).toEqual([{ exit: 0 }])
    expect(errors).toBe("stopping\n")
  })
})
