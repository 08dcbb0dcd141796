// Background sub-agents against the server as its own process with the switch on: a task asked to run
// in the background answers at once and its end comes back to the caller as a prompt; a task waited on
// in the foreground is sent to the background by the experimental route, which frees the caller's turn.
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

let server: Server.ServerProcess
let stream: Server.EventStream

beforeAll(async () => {
  server = await Server.start({
    config: { share: "disabled" },
    env: { TARNWICK_EXPERIMENTAL_BACKGROUND_SUBAGENTS: "true" },
  })
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

const { toolCall, say } = Server

/** Resolves once the condition holds, checked again after each turn of the event loop. */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve))
}

const textOf = (sessionID: string, text: (value: string) => boolean) => (event: Server.StreamEvent) =>
  event.type === "message.part.updated" &&
  event.properties.part?.sessionID === sessionID &&
  event.properties.part?.type === "text" &&
  typeof event.properties.part.text === "string" &&
  text(event.properties.part.text)

const taskPart = async (sessionID: string) => {
  const history: Array<{ parts: Array<any> }> = (await Server.call(server, "GET", `/session/${sessionID}/message`)).json
  return history.flatMap((item) => item.parts).find((part) => part.type === "tool" && part.tool === "task")
}

describe("background sub-agents", () => {
  it("reports the capability on", async () => {
    const answer = await Server.call(server, "GET", "/experimental/capabilities")
    assert.deepStrictEqual(answer.json, { backgroundSubagents: true })
  })

  it("a background task answers at once and its result reaches the caller as a synthetic prompt", async () => {
    // The caller's next step and the child's only step run side by side, so both answer alike; the
    // caller's answer to the notice comes last, since the notice waits for the child.
    server.provider.push(
      toolCall("call_bg", "task", {
        description: "survey the code",
        prompt: "list what you find",
        subagent_type: "general",
        background: true,
      }),
      say("done"),
      say("done"),
      say("noted"),
    )
    const sessionID = await Server.prompt(server, "delegate this in the background")
    const notice = await stream.next(textOf(sessionID, (text) => text.includes("Background task completed")))
    const task = await taskPart(sessionID)
    assert.strictEqual(task.state.status, "completed")
    assert.include(task.state.output, "<summary>Background task started</summary>")
    const childID: string = task.state.metadata.sessionId
    assert.strictEqual(task.state.metadata.jobId, childID)
    assert.isTrue(task.state.metadata.background)
    assert.strictEqual(
      notice.properties.part.text,
      `<task id="${childID}" state="completed">\n<summary>Background task completed: survey the code</summary>\n<task_result>\ndone\n</task_result>\n</task>`,
    )
    assert.isTrue(notice.properties.part.synthetic)
    await stream.next(textOf(sessionID, (text) => text === "noted"))
  }, 60_000)

  it("the background route frees a turn that waits on a foreground task, once", async () => {
    const before = server.provider.requests.length
    server.provider.push(
      toolCall("call_fg", "task", {
        description: "slow survey",
        prompt: "take your time",
        subagent_type: "general",
      }),
      // The child's answer never comes: only the route can free the caller.
      { content: [], stall: "headers" },
      say("moving on"),
    )
    const sessionID = await Server.prompt(server, "delegate and wait")
    await until(() => server.provider.requests.length >= before + 2)

    const promoted = await Server.call(server, "POST", `/experimental/session/${sessionID}/background`)
    assert.deepStrictEqual([promoted.status, promoted.json], [200, true])
    await stream.next(textOf(sessionID, (text) => text === "moving on"))
    const task = await taskPart(sessionID)
    assert.include(task.state.output, "<summary>Background task started</summary>")
    assert.isTrue(task.state.metadata.background)
    // Already in the background: nothing more to send.
    const again = await Server.call(server, "POST", `/experimental/session/${sessionID}/background`)
    assert.deepStrictEqual(again.json, false)

    // Aborting the caller cancels its sub-agent's job, which stops the held request's run.
    const childID: string = task.state.metadata.sessionId
    const aborted = await Server.call(server, "POST", `/session/${sessionID}/abort`)
    assert.strictEqual(aborted.status, 200)
    await stream.next(Server.idle(childID))
  }, 60_000)
})
