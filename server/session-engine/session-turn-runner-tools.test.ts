import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import { afterEach, assert, describe, it } from "@effect/vitest"
import { Effect, Fiber } from "effect"
import type * as Message from "../../protocol/newer/session-message.ts"
import { tempDir } from "../project/git-repo.fixture.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import * as ScriptedProvider from "../test-support/scripted-provider/server.ts"
import * as SpillFiles from "../tool/spill-files.ts"
import { asked, runnerLocation, WIRES } from "./session-turn-runner.fixture.ts"

const SESSION = `ses_${"0123456789abcdef".repeat(4)}`
const LINES = 3000
/**
 * Numbered lines let the checks tell the beginning of the output from its end. There is no final
 * newline here; the file written from it adds one.
 */
const big = Array.from({ length: LINES }, (_, index) => `line ${index + 1}`).join("\n")

let provider: ScriptedProvider.ScriptedProvider | undefined
afterEach(async () => {
  await provider?.close()
  provider = undefined
})

/** A turn that calls one tool. */
const call = (id: string, name: string, input: unknown): Script.Turn => ({
  content: [{ type: "tool-call", id, name, input }],
  finish: "tool-calls",
})
const answer = (text: string): Script.Turn => ({ content: [{ type: "text", text }] })

/** The text the model was given as the result of the call `id`, on the Anthropic wire. */
const resultOf = (id: string): string => {
  // The last request repeats the conversation so far, so results of earlier calls are found in it
  // too.
  const body = provider!.requests.at(-1)!.body as {
    readonly messages: ReadonlyArray<{ readonly content: ReadonlyArray<Record<string, unknown>> | string }>
  }
  const block = body.messages
    .flatMap((message) => (typeof message.content === "string" ? [] : message.content))
    .find((item) => item.type === "tool_result" && item.tool_use_id === id)
  const content = block?.content
  // Content that is not a string is serialised, which escapes its newlines; the preview checks
  // below match real newlines and so need the string form.
  return typeof content === "string" ? content : JSON.stringify(content)
}

const toolStates = (messages: ReadonlyArray<Message.Message>) =>
  messages.flatMap((message) =>
    message.type === "assistant"
      ? message.content.flatMap((item) => (item.type === "tool" ? [[item.name, item.state.status]] : []))
      : [],
  )

describe("the turn runner with a location's built-in tools", () => {
  it.live(
    "reads, edits, runs cat, greps and writes todos; a long output reaches the model as a preview whose file it reads unasked",
    () =>
      Effect.gen(function* () {
        provider = yield* Effect.promise(() =>
          ScriptedProvider.start([
            call("call_read", "read", { path: "README.md" }),
            call("call_edit", "edit", { path: "README.md", oldString: "hello", newString: "hello there" }),
            call("call_cat", "bash", { command: "cat big.txt" }),
            call("call_grep", "grep", { pattern: "hello there" }),
            call("call_todo", "todowrite", {
              todos: [{ content: "Check the output", status: "in_progress", priority: "high" }],
            }),
            answer("Done."),
          ]),
        )
        // The first wire is needed here because resultOf reads tool_result blocks. The default
        // rules make outside folders ask, which the second run depends on.
        const location = yield* runnerLocation({
          wire: WIRES[0],
          provider,
          builtins: true,
          defaultRules: true,
          files: { "README.md": "hello\n", "big.txt": `${big}\n` },
        })
        yield* location.createSession(SESSION)
        yield* location.admit(SESSION, "msg_a", "look around", "steer")
        yield* location.runner.run({ sessionID: SESSION, force: false })

        // Five turns call a tool and each result goes back in a further request, so the sixth
        // request gets the closing answer.
        assert.strictEqual(provider.requests.length, 6)
        assert.include(resultOf("call_read"), "hello")
        assert.strictEqual(NodeFS.readFileSync(NodePath.join(location.directory, "README.md"), "utf8"), "hello there\n")
        // The cat output is cut to its beginning and end around the name of the file that holds it all.
        const preview = resultOf("call_cat")
        // The path is taken from the text the model sees, up to the first whitespace.
        const spill = /full content saved to (\S+) \.\.\./.exec(preview)?.[1]
        assert.isDefined(spill)
        assert.isTrue(preview.startsWith("line 1\n"))
        // The newlines on both sides make this match the whole last line, close to the end of the
        // preview.
        assert.include(preview.slice(-100), `\nline ${LINES}\n`)
        assert.isAtMost(preview.split("\n").length, SpillFiles.MAX_LINES)
        // Compared by prefix, so the file may hold more after the command's own output.
        assert.isTrue(NodeFS.readFileSync(spill!, "utf8").startsWith(`${big}\n`))
        // The pattern exists in README.md only because the edit ran before the grep.
        assert.include(resultOf("call_grep"), "README.md")
        const todos = yield* location.db`SELECT content, status FROM todo WHERE session_id = ${SESSION}`
        assert.deepStrictEqual(todos, [{ content: "Check the output", status: "in_progress" }])
        assert.deepStrictEqual(toolStates(yield* location.store.context(SESSION)), [
          ["read", "completed"],
          ["edit", "completed"],
          ["bash", "completed"],
          ["grep", "completed"],
          ["todowrite", "completed"],
        ])

        // The spill file is read without asking; a file of any other outside folder asks first.
        const outside = tempDir("outside")
        yield* Effect.addFinalizer(() => Effect.sync(() => NodeFS.rmSync(outside, { recursive: true, force: true })))
        NodeFS.writeFileSync(NodePath.join(outside, "other.txt"), "other\n")
        // Both calls are scripted, but no closing answer is: the run is meant to stop at the
        // second call's permission request.
        provider.push(
          call("call_spill", "read", { path: spill }),
          call("call_outside", "read", { path: NodePath.join(outside, "other.txt") }),
        )
        yield* location.admit(SESSION, "msg_b", "read it all", "steer")
        // Forked because the run waits on a permission that nobody grants here.
        const run = yield* Effect.forkChild(location.runner.run({ sessionID: SESSION, force: false }))
        const request = yield* asked(location.permissions, SESSION)
        // Had the spill file asked as well, the run would have stopped there first and this
        // request would name its folder instead.
        assert.deepStrictEqual([request.action, request.resources], ["external_directory", [`${outside}/*`]])
        // The model makes the outside call in reply to the request carrying this result, so the
        // last request already holds it.
        assert.include(resultOf("call_spill"), `line ${LINES}`)
        yield* Fiber.interrupt(run)
      }).pipe(Effect.scoped),
    60_000,
  )
})
