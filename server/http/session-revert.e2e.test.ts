// The session's change figures, revert, unrevert and summarize, seen by a client of the server as its own
// process: turns whose shell calls edit the project's files, and the work tree checked on disk.
import { existsSync, readFileSync } from "node:fs"
import { join } from "node:path"
import { afterAll, assert, beforeAll, describe, it } from "@effect/vitest"
import * as Server from "./server-process.fixture.ts"

const { toolCall, say, model } = Server

/**
 * The tests share one work tree, and the first leaves notes.txt with a second line. The later
 * tests assert nothing about the files' contents.
 */
let server: Server.ServerProcess
let stream: Server.EventStream

beforeAll(async () => {
  server = await Server.start({
    files: { "notes.txt": "alpha\n" },
    // Shell calls run without asking, except one the busy-session test waits on.
    config: { permission: { bash: { "*": "allow", "cat *": "ask" } } },
  })
  stream = await Server.events(server, "/event")
}, 60_000)

afterAll(async () => {
  stream?.close()
  await server?.stop()
})

const of = (sessionID: string, type: string) => (event: Server.StreamEvent) =>
  event.type === type && event.properties?.sessionID === sessionID

/** Resolves at the next matching event from now on. */
const upcoming = (match: (event: Server.StreamEvent) => boolean) => {
  // The position is taken when the function is called, not when the promise is awaited. With 12
  // events received so far, those at index 0 to 11 are ignored even if they match. It therefore
  // has to be called before the request that causes the event.
  const from = stream.events.length
  return stream.next((event) => match(event) && stream.events.indexOf(event) >= from)
}

/**
 * A missing file gives undefined and an empty one gives "", so a deleted file can be told from one
 * that was merely emptied.
 */
const file = (name: string) => {
  const path = join(server.directory, name)
  return existsSync(path) ? readFileSync(path, "utf8") : undefined
}

const session = async (sessionID: string) => (await Server.call(server, "GET", `/session/${sessionID}`)).json

const history = async (sessionID: string) =>
  (await Server.call(server, "GET", `/session/${sessionID}/message`)).json as Array<any>

const shell = (id: string, command: string) => toolCall(id, "bash", { command, description: "Edit" })

/**
 * Sends one prompt and waits for the turn to end and for the session's diff list of `files` entries
 * that the summary publishes once the step that changed them has finished.
 */
const turn = async (sessionID: string, text: string, files: number) => {
  // Both waits are set up before the prompt is sent, since a fast turn could otherwise publish its
  // events before `upcoming` takes its starting position.
  const idle = upcoming(of(sessionID, "session.idle"))
  // The length must match exactly. The list covers the whole session, so `files` is the running
  // total and not the number of files this turn changed.
  const diffed = upcoming((event) => of(sessionID, "session.diff")(event) && event.properties.diff.length === files)
  const accepted = await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
    model,
    parts: [{ type: "text", text }],
  })
  assert.strictEqual(accepted.status, 204)
  // The two events are awaited together, so the helper does not depend on which one arrives first.
  await Promise.all([idle, diffed])
  const messages = await history(sessionID)
  // The prompt's answer is a bare 204, so the id of the new user message is read from the history.
  // Callers use it as the target of a revert.
  return messages.findLast((item) => item.info.role === "user").info.id as string
}

/** The file names of a "session.diff" event, sorted. */
const diffNames = (event: Server.StreamEvent) =>
  (event.properties.diff as Array<{ file: string }>).map((item) => item.file).sort()

const created = async () => (await Server.call(server, "POST", "/session")).json.id as string

describe("session changes, revert and unrevert", () => {
  it("figures follow the edits, a revert takes the files back and shows what it rolled back, unrevert restores the files and the whole session's figures, the next prompt drops the rolled-back turn", async () => {
    const sessionID = await created()
    // The command rewrites the whole file, but "alpha" is unchanged, so the diff counts one added
    // line and no deletion. The doubled backslashes leave `\n` for `printf` to turn into newlines.
    server.provider.push(shell("call_1", "printf 'alpha\\nbeta\\n' > notes.txt"), say("Added beta."))
    const first = await turn(sessionID, "Add beta to notes.txt", 1)
    assert.deepStrictEqual((await session(sessionID)).summary, { additions: 1, deletions: 0, files: 1 })

    server.provider.push(shell("call_2", "printf 'one\\ntwo\\n' > extra.txt"), say("Created extra."))
    const second = await turn(sessionID, "Create extra.txt", 2)
    // The figures add up over the session: one line in notes.txt plus two in extra.txt give 3
    // additions in 2 files.
    assert.deepStrictEqual((await session(sessionID)).summary, { additions: 3, deletions: 0, files: 2 })

    // The revert's figures and diff event are those of the rolled-back turn. Diff events of the second
    // turn's steps may still arrive; they list both files.
    const revertDiff = upcoming((event) => of(sessionID, "session.diff")(event) && event.properties.diff.length === 1)
    const reverted = await Server.call(server, "POST", `/session/${sessionID}/revert`, { messageID: second })
    assert.strictEqual(reverted.status, 200)
    assert.strictEqual(reverted.json.revert.messageID, second)
    assert.include(reverted.json.revert.diff, "extra.txt")
    // While the revert is staged, the summary counts what was taken back, the two lines of
    // extra.txt, and not the one line of notes.txt that remains in place.
    assert.deepStrictEqual(reverted.json.summary, { additions: 2, deletions: 0, files: 1 })
    assert.deepStrictEqual(diffNames(await revertDiff), ["extra.txt"])
    // The second turn created this file, so taking the turn back deletes it, while the first
    // turn's edit to notes.txt stays.
    assert.isUndefined(file("extra.txt"))
    assert.strictEqual(file("notes.txt"), "alpha\nbeta\n")

    // Every diff event published before the revert's has arrived by now.
    const unrevertDiff = upcoming((event) => of(sessionID, "session.diff")(event) && event.properties.diff.length === 2)
    const restored = await Server.call(server, "POST", `/session/${sessionID}/unrevert`)
    assert.strictEqual(restored.status, 200)
    assert.isUndefined(restored.json.revert)
    assert.deepStrictEqual(restored.json.summary, { additions: 3, deletions: 0, files: 2 })
    assert.deepStrictEqual(diffNames(await unrevertDiff), ["extra.txt", "notes.txt"])
    // Read again through a separate request to show that the restored figures were stored and not
    // merely returned by the unrevert call.
    assert.deepStrictEqual((await session(sessionID)).summary, { additions: 3, deletions: 0, files: 2 })
    assert.strictEqual(file("extra.txt"), "one\ntwo\n")

    // Staged again, then made final by the next prompt.
    assert.strictEqual(
      (await Server.call(server, "POST", `/session/${sessionID}/revert`, { messageID: second })).status,
      200,
    )
    assert.deepStrictEqual((await session(sessionID)).summary, { additions: 2, deletions: 0, files: 1 })
    // One reply is enough here, because this turn calls no tool.
    server.provider.push(say("Fine."))
    // Once the rolled-back turn is gone, the figures follow what is left.
    const third = await turn(sessionID, "Leave it there", 1)
    const kept = await history(sessionID)
    const users = kept.filter((item) => item.info.role === "user").map((item) => item.info.id)
    // The second turn's message is gone from the history, so the third prompt directly follows the
    // first.
    assert.deepStrictEqual(users, [first, third])
    assert.isUndefined((await session(sessionID)).revert)
    assert.isUndefined(file("extra.txt"))
    // Back to the first turn's single added line: with the rolled-back turn dropped, extra.txt
    // counts neither as a change nor as something taken back.
    assert.deepStrictEqual((await session(sessionID)).summary, { additions: 1, deletions: 0, files: 1 })
  })

  it("answers 409 while the session's turn runs and 404 for a session that does not exist", async () => {
    const sessionID = await created()
    // The command matches the "cat *" rule, so the tool call stops at a permission request and
    // keeps the turn running for as long as the test needs.
    server.provider.push(toolCall("call_cat", "bash", { command: "cat notes.txt", description: "Read" }), say("Read."))
    const asked = upcoming((event) => event.type === "permission.asked" && event.properties.sessionID === sessionID)
    const idle = upcoming(of(sessionID, "session.idle"))
    await Server.call(server, "POST", `/session/${sessionID}/prompt_async`, {
      model,
      parts: [{ type: "text", text: "Read notes" }],
    })
    const request = await asked
    // The id of a real user message is used, so the 409 comes from the running turn and not from
    // an unknown message.
    const user = (await history(sessionID))[0].info.id
    for (const [path, body] of [
      ["revert", { messageID: user }],
      ["unrevert", undefined],
    ] as const) {
      const refused = await Server.call(server, "POST", `/session/${sessionID}/${path}`, body)
      assert.strictEqual(refused.status, 409)
      assert.deepStrictEqual(refused.json, { _tag: "SessionBusyError", sessionID })
      // Sent with the same body while the other session is still busy, so the 404 depends on the
      // session named in the path alone.
      const missing = await Server.call(server, "POST", `/session/ses_missing/${path}`, body)
      assert.strictEqual(missing.status, 404)
    }
    await Server.call(server, "POST", `/permission/${request.properties.id}/reply`, { reply: "once" })
    await idle
    // The refused revert must leave no trace, even after the turn has ended.
    assert.isUndefined((await session(sessionID)).revert)
  })

  it("summarize compacts the history with the given model and answers once the summary is written", async () => {
    const sessionID = await created()
    server.provider.push(say("Hello."))
    // Zero files still means waiting for a diff event, one with an empty list, because `turn`
    // needs both of its events.
    await turn(sessionID, "Say hello", 0)
    // The next model reply serves as the summary's text, so it is queued before the call that asks
    // for the summary.
    server.provider.push(say("We said hello."))
    const summarized = await Server.call(server, "POST", `/session/${sessionID}/summarize`, model)
    assert.strictEqual(summarized.status, 200)
    assert.strictEqual(summarized.json, true)
    const messages = await history(sessionID)
    const request = messages.find((item) => item.parts.some((part: any) => part.type === "compaction"))
    assert.isDefined(request)
    // `auto` is false because a client asked for this compaction.
    assert.isFalse(request.parts.find((part: any) => part.type === "compaction").auto)
    const summary = messages.find((item) => item.info.role === "assistant" && item.info.summary === true)
    // The summary is an assistant message whose parent is the message carrying the compaction
    // part. The optional access turns a missing summary into a failed assertion instead of a
    // TypeError.
    assert.strictEqual(summary?.info.parentID, request.info.id)
    // On an array, `include` looks for an equal element, so one text part has to be exactly this
    // sentence.
    assert.include(
      summary.parts.filter((part: any) => part.type === "text").map((part: any) => part.text),
      "We said hello.",
    )
  })
})
