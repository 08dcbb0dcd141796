// Slash commands and the user's shell runs, seen by a client of the server as its own process: a command's
// template reaches the model filled in, and a shell run is stored as a shell tool call that an abort ends
// together with everything it started.
import { existsSync, rmSync, writeFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

/**
 * All tests share one server process and one event stream, so each test creates its own session
 * and filters events and history by that session's id.
 */
let server: Server.ServerProcess
let stream: Server.EventStream

beforeAll(async () => {
  server = await Server.start({
    files: { "notes.txt": "from the project\n" },
    config: {
      // The model's shell calls wait for the user; the user's own runs never ask.
      permission: { bash: "ask" },
      command: {
        compare: {
          description: "compare two things",
          template: "Compare $1 with $2. Notes: !`cat notes.txt` Raw: $ARGUMENTS",
        },
      },
    },
  })
  // Subscribed before any test creates a session, so the events of every session below come after
  // the subscription.
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  // Both calls are optional because a failed start leaves the variables unassigned, and a
  // TypeError here would add noise to the real failure.
  stream?.close()
  await server?.stop()
})

const { model } = Server

const createSession = async () => {
  const created = await Server.call(server, "POST", "/session")
  assert.strictEqual(created.status, 200)
  return created.json.id as string
}

const history = async (sessionID: string) =>
  (await Server.call(server, "GET", `/session/${sessionID}/message`)).json as Array<any>

/**
 * Returns a predicate for `stream.next`. The session check matters because the stream also carries
 * the events of the other tests' sessions.
 */
const ofSession = (sessionID: string, type: string) => (event: Server.StreamEvent) =>
  event.type === type && event.properties?.sessionID === sessionID

/**
 * Signal 0 delivers nothing and just probes whether the pid can be signalled. `process.kill`
 * throws when no such process exists, and any throw counts as gone.
 */
const gone = (pid: number) => {
  try {
    process.kill(pid, 0)
    return false
  } catch {
    return true
  }
}

describe("POST /session/:id/command", () => {
  it("fills the template with the arguments and the snippets' output and answers with the turn's reply", async () => {
    const sessionID = await createSession()
    // The model's reply is queued before the request, because the command call answers with the
    // finished turn and needs the reply while it is still pending.
    server.provider.push(Server.say("Compared."))
    const answered = await Server.call(server, "POST", `/session/${sessionID}/command`, {
      command: "compare",
      arguments: `"old plan" new !\`touch injected\``,
      model: `${model.providerID}/${model.modelID}`,
    })
    assert.strictEqual(answered.status, 200)
    assert.strictEqual(answered.json.info.role, "assistant")
    assert.deepStrictEqual(
      answered.json.parts.filter((part: any) => part.type === "text").map((part: any) => part.text),
      ["Compared."],
    )

    // The quotes make `old plan` one argument, so `$1` becomes it without the quotes. `$2`, the
    // last placeholder, takes all the rest: new !`touch injected`. `$ARGUMENTS` keeps the text
    // exactly as sent, quotes included. The snippet's output keeps its final newline, hence the
    // break before " Raw:".
    const expected =
      'Compare old plan with new !`touch injected`. Notes: from the project\n Raw: "old plan" new !`touch injected`'
    const [user] = (await history(sessionID)).filter((item) => item.info.role === "user")
    assert.deepStrictEqual(
      user.parts.map((part: any) => part.text),
      [expected],
    )
    // The body is compared as JSON text, where quotes and newlines are escaped, so the expected
    // text gets the same escaping. `slice(1, -1)` drops the enclosing quotes, which lets it match
    // inside a longer string.
    assert.include(JSON.stringify(server.provider.requests.at(-1)?.body), JSON.stringify(expected).slice(1, -1))
    // The event reports the arguments unparsed, and its `messageID` is that of the assistant's
    // answer, not of the user message that holds the filled template.
    const executed = await stream.next(ofSession(sessionID, "command.executed"))
    assert.deepStrictEqual(executed.properties, {
      name: "compare",
      sessionID,
      arguments: `"old plan" new !\`touch injected\``,
      messageID: answered.json.info.id,
    })
    // Running the snippet inside the arguments would have created this file in the project
    // directory, where the template's own `cat` finds notes.txt. Its absence shows that snippets
    // arriving through arguments stay plain text.
    assert.isFalse(existsSync(join(server.directory, "injected")))
  })

  it("an unknown command is refused with the commands there are, and nothing is stored", async () => {
    const sessionID = await createSession()
    const answered = await Server.call(server, "POST", `/session/${sessionID}/command`, {
      command: "nope",
      arguments: "",
    })
    assert.strictEqual(answered.status, 400)
    assert.strictEqual(answered.json.name, "UnknownError")
    assert.match(answered.json.data.message, /^Command not found: "nope"\. Available commands: .*compare/)
    // An empty history means the command's name is checked before a user message is written.
    assert.deepStrictEqual(await history(sessionID), [])
  })
})

describe("POST /session/:id/shell", () => {
  it("stores the run as a completed shell tool call with its output, without asking the model", async () => {
    const sessionID = await createSession()
    // The provider's request list spans all tests, so the count is taken first and compared at the
    // end instead of expecting zero.
    const asked = server.provider.requests.length
    const answered = await Server.call(server, "POST", `/session/${sessionID}/shell`, {
      // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text
      command: "pwd; echo err >&2; echo ${TARNWICK_SERVER_PASSWORD:-withheld} $TERM",
      agent: "build",
      model,
    })
    assert.strictEqual(answered.status, 200)
    const [part] = answered.json.parts
    // The command prints three lines, and the newline after the last one makes `split` yield a
    // trailing empty string, hence the "" in the expected list. `:-withheld` prints the fallback
    // when the variable is unset or empty, so that word shows the server's password did not reach
    // the shell.
    const output: string = part.state.output
    assert.strictEqual(part.tool, "bash")
    assert.strictEqual(part.state.status, "completed")
    // Both streams in one text; which pipe is read first is the system's choice.
    assert.deepStrictEqual(output.split("\n").sort(), ["", server.directory, "err", "withheld dumb"].sort())
    assert.deepStrictEqual(part.state.metadata, { output })
    assert.isNumber(answered.json.info.time.completed)

    const stored = await history(sessionID)
    assert.deepStrictEqual(
      stored.map((item) => item.info.role),
      ["user", "assistant"],
    )
    // The run is stored under a synthetic user message, which gives the assistant message with the
    // tool call a parent like that of an ordinary turn.
    assert.deepStrictEqual(
      stored[0].parts.map((p: any) => [p.text, p.synthetic]),
      [["The following tool was executed by the user", true]],
    )
    assert.deepStrictEqual(stored[1].parts, answered.json.parts)
    assert.strictEqual(stored[1].info.parentID, stored[0].info.id)
    assert.strictEqual(server.provider.requests.length, asked)
  })

  it("is refused with 409 while a turn runs", async () => {
    const sessionID = await createSession()
    // Two replies are needed: the first makes the model call the tool, the second ends the turn
    // once the tool's result has gone back.
    server.provider.push(
      Server.toolCall("call_wait", "bash", { command: "echo waited", description: "Wait" }),
      Server.say("Done."),
    )
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model,
      parts: [{ type: "text", text: "Run it" }],
    })
    assert.strictEqual(accepted.status, 204)
    // The turn holds the session while its tool waits for the user's permission.
    const asked = await stream.next(ofSession(sessionID, "permission.asked"))
    const busy = await Server.call(server, "POST", `/session/${sessionID}/shell`, { command: "true", agent: "build" })
    assert.strictEqual(busy.status, 409)
    assert.deepStrictEqual(busy.json, { _tag: "SessionBusyError", sessionID })

    await Server.call(server, "POST", `/permission/${asked.properties.id}/reply`, { reply: "once" })
    await stream.next(ofSession(sessionID, "session.idle"))
    // The refused command `true` differs from the model's `echo waited`, so finding it in any part
    // would mean the refused run had been stored anyway.
    assert.isFalse(
      (await history(sessionID)).some((item) => item.parts.some((part: any) => part.state?.input?.command === "true")),
    )
  })

  it("a prompt sent while a shell runs is answered after it, with the shell's output in the model's history", async () => {
    const sessionID = await createSession()
    // This file is the gate for the shell loop below: the run cannot finish until the test creates
    // it, so the prompt is certain to arrive while the shell is running.
    const go = join(server.directory, "go")
    // Not awaited here, because the request answers when the shell ends, and that depends on the
    // file written further down.
    const running = Server.call(server, "POST", `/session/${sessionID}/shell`, {
      command: `until [ -e ${JSON.stringify(go)} ]; do sleep 0.05; done; echo shell-finished`,
      agent: "build",
      model,
    })
    await stream.next(
      (event) =>
        ofSession(sessionID, "message.part.updated")(event) && event.properties.part.state?.status === "running",
    )
    server.provider.push(Server.say("After the shell."))
    const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model,
      parts: [{ type: "text", text: "What did it print?" }],
    })
    assert.strictEqual(accepted.status, 204)
    // Opened after the prompt was accepted. Creating the file earlier could let the shell finish
    // first, and the test would no longer cover a waiting prompt.
    writeFileSync(go, "")
    const shell = await running
    assert.strictEqual(shell.json.parts[0].state.output, "shell-finished\n")

    await stream.next(
      (event) =>
        ofSession(sessionID, "message.part.updated")(event) && event.properties.part.text === "After the shell.",
    )
    const request = JSON.stringify(server.provider.requests.at(-1)?.body)
    assert.include(request, "shell-finished")
    assert.include(request, "What did it print?")
    // The project directory is shared with the other tests, so the gate file is removed.
    rmSync(go)
  })

  it("abort kills the run's process group and leaves the part completed with the note; a second shell meanwhile is refused", async () => {
    const sessionID = await createSession()
    // An ignored signal stays ignored in child processes, so neither the shell nor `sleep` reacts
    // to TERM and the abort has to use a signal that cannot be ignored. `echo $!` prints the pid
    // of `sleep`, and `wait` keeps the shell alive beside it.
    const running = Server.call(server, "POST", `/session/${sessionID}/shell`, {
      command: "trap '' TERM; sleep 30 & echo $!; wait",
      agent: "build",
      model,
    })
    // The pattern demands the newline after the digits, so a pid that has arrived in part is not
    // taken for the whole. The fallback to "" covers updates that carry no output yet.
    const started = await stream.next(
      (event) =>
        ofSession(sessionID, "message.part.updated")(event) &&
        /^\d+\n/.test(event.properties.part.state?.metadata?.output ?? ""),
    )
    const pid = Number(started.properties.part.state.metadata.output.split("\n")[0])
    // Without proof that the process was alive, finding it gone later would show nothing.
    assert.isFalse(gone(pid))

    const second = await Server.call(server, "POST", `/session/${sessionID}/shell`, { command: "true", agent: "build" })
    assert.strictEqual(second.status, 409)
    assert.strictEqual(second.json._tag, "SessionBusyError")

    assert.strictEqual((await Server.call(server, "POST", `/session/${sessionID}/abort`)).json, true)
    const answered = await running
    assert.strictEqual(answered.status, 200)
    // Checked once without polling, so the child must already be dead when the run's request is
    // answered.
    assert.isTrue(gone(pid))
    const [part] = answered.json.parts
    assert.strictEqual(part.state.status, "completed")
    // The output printed before the abort is kept and the note is appended after a blank gap: for
    // pid 4321 the text starts with "4321\n", followed by "\n\n<metadata>".
    assert.strictEqual(part.state.output, `${pid}\n\n\n<metadata>\nUser aborted the command\n</metadata>`)
    await stream.next(ofSession(sessionID, "session.idle"))
  })
})
