/*
 * Tests commands in two ways: template expansion alone, with real shell snippets in a temporary
 * project folder, and the whole run, with a stub in place of the prompt loop. `runCommand` opens a
 * new session inside the intake fixture, hands the command a loop that records prompts and model
 * checks, and returns those records with the result. The fixture supplies the published events and
 * the plugin calls that the tests compare as well. A fixed table of commands covers the
 * combinations of agent, model and subtask setting.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import { pathToFileURL } from "node:url"
import { afterAll, assert, describe, it } from "@effect/vitest"
import { Cause, Effect, Exit, Layer } from "effect"
import type { PromptInput } from "../../protocol/records/prompt-input.ts"
import * as CommandModule from "../agent/command.ts"
import { Config, type Shape as ConfigShape } from "../config/config.ts"
import { node as appProcessNode } from "../runtime/app-process.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as Session from "../session/session.ts"
import { type CommandInput, expand, notFoundMessage, run as runCommandWith } from "./command-run.ts"
import * as IntakeFixture from "./prompt-intake.fixture.ts"

/**
 * The real path is needed because `pwd` may print the resolved folder; where the temporary folder
 * is a symbolic link, the comparison with `project` would otherwise fail.
 */
const root = NodeFS.realpathSync(NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "command-run-")))
const project = NodePath.join(root, "project")
NodeFS.mkdirSync(project)
NodeFS.writeFileSync(NodePath.join(project, "notes.txt"), "from the project\n")
afterAll(() => NodeFS.rmSync(root, { recursive: true, force: true }))

/**
 * Snippets run through the real process runner. The config stub answers only `get`, which is all
 * that expansion asks of it.
 */
const layer = Layer.mergeAll(
  LayerNode.compile(appProcessNode),
  Layer.succeed(Config, { get: () => Effect.succeed({ shell: "/bin/bash" }) } as unknown as ConfigShape),
)

/**
 * The instance reference decides where snippets run, so expansion gets `project` here and not the
 * folder of the test process.
 */
const expandIn = (template: string, args: string) =>
  expand(template, args).pipe(
    Effect.provideService(InstanceRef, { directory: project, worktree: project, project: { id: "p" } }),
    Effect.provide(layer),
  )

describe("command template expansion", () => {
  it.live("snippets run in the instance's folder and give their standard output; the end is trimmed", () =>
    Effect.gen(function* () {
      // Guards the next check: if both folders were the same, the `pwd` output would prove
      // nothing.
      assert.notStrictEqual(process.cwd(), project)
      // Each output keeps its own newline, so the one from `pwd` plus the template's own gives a
      // blank line. "noise" went to standard error and is left out, and the newline after "hi"
      // falls to the final trim.
      assert.strictEqual(
        yield* expandIn("Here: !`pwd`\nNotes: !`cat notes.txt; echo noise >&2`\n!`echo hi`", ""),
        `Here: ${project}\n\nNotes: from the project\n\nhi`,
      )
    }),
  )

  it.live("arguments go in after the snippets ran, so a snippet in them is never run", () =>
    Effect.gen(function* () {
      // This file would exist only if a snippet inside the arguments had been run.
      const marker = NodePath.join(project, "pwned")
      // The quotes make the whole touch snippet one argument, which becomes $1. $2 is the highest
      // placeholder and takes all that remains, "b c". The newline after "ran" stays because it is
      // not at the end of the text.
      const text = yield* expandIn("Review $1 against $2 (!`echo ran`)", `"!\`touch ${marker}\`" b c`)
      assert.strictEqual(text, `Review !\`touch ${marker}\` against b c (ran\n)`)
      // A template without placeholders gets the arguments appended after a blank line, and a
      // snippet in them stays plain text there too.
      assert.strictEqual(yield* expandIn("Plain", `!\`touch ${marker}\``), `Plain\n\n!\`touch ${marker}\``)
      assert.isFalse(NodeFS.existsSync(marker))
    }),
  )

  it.live("a snippet that fails, prints nothing or cannot start leaves an empty text", () =>
    Effect.gen(function* () {
      // Output printed before a non-zero exit is kept, hence "half" and its newline. The other two
      // write nothing to standard output, so their brackets stay empty.
      assert.strictEqual(yield* expandIn("[!`echo half; exit 3`][!`true`][!`no-such-command-x`]", ""), "[half\n][][]")
    }),
  )
})

describe("command not found", () => {
  it.each([
    ["with commands", ["init", "review"], 'Command not found: "nope". Available commands: init, review'],
    ["without any", [], 'Command not found: "nope".'],
  ] as const)("%s", (_, available, expected) => {
    assert.strictEqual(notFoundMessage("nope", available), expected)
  })
})

const fixture = IntakeFixture.make("command-run-prompt-")
afterAll(fixture.remove)
const notes = fixture.put(NodePath.join(fixture.project, "notes.txt"), "note one\n")

/**
 * A lookup by name gives undefined for an unknown command, which is the case `run` turns into its
 * "not found" error.
 */
const commands = (table: ReadonlyArray<CommandModule.Info>) =>
  Layer.succeed(
    CommandModule.Command,
    CommandModule.Command.of({
      get: (name) => Effect.succeed(table.find((entry) => entry.name === name)),
      list: () => Effect.succeed(table),
    }),
  )

/**
 * "scout" and "inline" name the same agent and differ in `subtask`; "tuned" and "pinned" share an
 * agent and differ in whether the command names a model itself. "look" names neither, so the
 * caller's and the session's values show through.
 */
const table: ReadonlyArray<CommandModule.Info> = [
  { name: "look", template: "Look at @notes.txt for $1", hints: [] },
  { name: "scout", agent: "explore", description: "scout it", template: "Scout $ARGUMENTS", hints: [] },
  { name: "inline", agent: "explore", subtask: false, template: "Inline $ARGUMENTS", hints: [] },
  { name: "tuned", agent: "tuned", template: "Deep", hints: [] },
  { name: "pinned", agent: "tuned", model: "acme/fast", template: "Fast", hints: [] },
  // An MCP prompt's template arrives later.
  { name: "later", template: Promise.resolve("Arrived $1"), hints: [] },
]

const answerID = "msg_answer"

// Commands attach no images; the image step stays out of the way.
const options = { normalize: <P>(part: P) => Effect.succeed(part) }

/** Runs the command with a loop that records what it is asked and answers at once. */
const runCommand = (input: Omit<CommandInput, "sessionID">) =>
  Effect.gen(function* () {
    // A new session for each call, so neither a model nor messages carry over from an earlier run.
    const session = yield* Session.use.create({})
    const prompts: Array<PromptInput> = []
    const checked: Array<string> = []
    const result = yield* runCommandWith(
      { ...input, sessionID: session.id },
      {
        prompt: (prompt) =>
          Effect.sync(() => {
            // Answers at once with only the fields `run` reads: the message id ends up in the
            // executed event.
            prompts.push(prompt)
            return { info: { id: answerID }, parts: [] } as unknown as MessageV2.WithParts
          }),
        getModel: (providerID, modelID) =>
          Effect.sync(() => {
            // Records the model under check and lets it pass; `run` ignores the returned value, so
            // an empty object will do.
            checked.push(`${providerID}/${modelID}`)
            return {} as never
          }),
      },
    )
    return { session, prompts, checked, result }
  }).pipe(Effect.provide(Layer.mergeAll(commands(table), LayerNode.compile(appProcessNode))))

/**
 * The same file as the mention, given as a URL, so that the attachment and the mention meet in the
 * duplicate check.
 */
const noteURL = pathToFileURL(notes).href
const attachment = { type: "file" as const, mime: "text/plain", url: noteURL, filename: "notes.txt" }

describe("running a command", () => {
  it.effect("sends the filled template with its mentions and the attachments, then says it was executed", () =>
    fixture.run(
      ({ published, plugins }) =>
        Effect.gen(function* () {
          const { session, prompts, checked, result } = yield* runCommand({
            command: "look",
            arguments: "bugs",
            model: "acme/deep",
            parts: [attachment],
          })
          assert.strictEqual(result.info.id, answerID)
          // One check is expected for the run, on the model that was chosen.
          assert.deepStrictEqual(checked, ["acme/deep"])
          // The mention names the attached file: it is sent once, as attached.
          assert.deepStrictEqual(prompts, [
            {
              sessionID: session.id,
              model: { providerID: "acme", modelID: "deep" },
              agent: "build",
              parts: [{ type: "text", text: "Look at @notes.txt for bugs" }, attachment],
            },
          ])
          const hook = plugins.find((call) => call.name === "command.execute.before")
          // The hook sees the raw arguments, not the filled template.
          assert.deepStrictEqual(hook?.input, { command: "look", sessionID: session.id, arguments: "bugs" })
          const executed = published.find((event) => event.type === "command.executed")
          assert.deepStrictEqual(executed?.data, {
            name: "look",
            sessionID: session.id,
            arguments: "bugs",
            messageID: answerID,
          })
        }),
      options,
    ),
  )

  it.effect("a sub-agent's command is one subtask part; the attachments stay behind unless subtask is false", () =>
    fixture.run(
      () =>
        Effect.gen(function* () {
          // No model comes from the command, its agent or the caller, so the subtask part falls
          // through to the session's "acme/fast".
          const scout = yield* runCommand({ command: "scout", arguments: "the repo", parts: [attachment] })
          assert.deepStrictEqual(scout.prompts[0]?.parts, [
            {
              type: "subtask",
              agent: "explore",
              description: "scout it",
              command: "scout",
              model: { providerID: "acme", modelID: "fast" },
              prompt: "Scout the repo",
            },
          ])
          // The prompt itself goes to the caller's agent (the default one here) on the session's model.
          assert.strictEqual(scout.prompts[0]?.agent, "build")

          const inline = yield* runCommand({ command: "inline", arguments: "now", parts: [attachment] })
          // With `subtask: false` the sub-agent receives the prompt directly, so the attachments
          // follow the text again.
          assert.deepStrictEqual(inline.prompts[0]?.parts, [{ type: "text", text: "Inline now" }, attachment])
          assert.strictEqual(inline.prompts[0]?.agent, "explore")
        }),
      options,
    ),
  )

  // Each row sets the expected source against a lower one with another value where it can:
  // "pinned" names acme/fast while its agent has acme/deep, and the caller's acme/deep stands
  // against the session's acme/fast.
  it.effect.each([
    ["the command's model beats its agent's", "pinned", undefined, "acme/fast"],
    ["the agent's model beats the caller's", "tuned", "acme/fast", "acme/deep"],
    ["the caller's model beats the session's", "look", "acme/deep", "acme/deep"],
    ["the session's model comes last", "look", undefined, "acme/fast"],
  ] as const)("model: %s", ([, command, model, expected]) =>
    fixture.run(
      () =>
        Effect.gen(function* () {
          const { checked, prompts } = yield* runCommand({
            command,
            arguments: "",
            ...(model === undefined ? {} : { model }),
          })
          assert.deepStrictEqual(checked, [expected])
          // The prompt must carry the same model that was checked; these commands are not
          // subtasks, so there is no second model in play.
          const sent = prompts[0]?.model
          assert.strictEqual(`${sent?.providerID}/${sent?.modelID}`, expected)
        }),
      options,
    ),
  )

  it.effect("waits for a template that arrives later", () =>
    fixture.run(
      () =>
        Effect.gen(function* () {
          // $1 is the only placeholder and therefore the last, so it takes "x y" whole.
          const { prompts } = yield* runCommand({ command: "later", arguments: "x y" })
          assert.deepStrictEqual(prompts[0]?.parts, [{ type: "text", text: "Arrived x y" }])
        }),
      options,
    ),
  )

  it.effect("an unknown command is published as the session's error and fails the call", () =>
    fixture.run(
      ({ published }) =>
        Effect.gen(function* () {
          // Turning the failure into a value keeps the test going, so the published event can be
          // checked after it.
          const exit = yield* Effect.exit(runCommand({ command: "nope", arguments: "" }))
          assert.isTrue(Exit.isFailure(exit))
          const message = notFoundMessage(
            "nope",
            table.map((entry) => entry.name),
          )
          // The failure is wrapped in a cause; squashing takes out the error itself, whose message
          // must equal the published one.
          if (Exit.isFailure(exit)) assert.strictEqual((Cause.squash(exit.cause) as Error).message, message)
          const error = published.find((event) => event.type === "session.error")
          assert.deepStrictEqual(error?.data.error, { name: "UnknownError", data: { message } })
        }),
      options,
    ),
  )
})
