/*
 * Runs the prompt loop end to end against a scripted model server, with the real session store,
 * permissions, snapshots, processor and compaction underneath. A test hands its turns and switches
 * to run, which starts the server, makes the project a git repository, builds the engine's layers
 * around both and passes the body a harness. Server, gate, event log and session belong to that
 * one run, so tests share no state. Bodies send prompts through ask, wait on published events to
 * catch a run mid-step, then compare stored messages, events and recorded requests. Two smaller
 * suites at the end call unansweredAfter and createStructuredOutputTool directly.
 */
import * as ChildProcess from "node:child_process"
import * as NodeFS from "node:fs"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { Clock, Deferred, Effect, Fiber, Layer, Schema } from "effect"
import { TestClock } from "effect/testing"
import type { SessionID } from "../../protocol/records/session-id.ts"
import type { Info as AgentInfo } from "../agent/agent.ts"
import * as CommandModule from "../agent/command.ts"
import { Instruction, type Shape as InstructionShape } from "../agent/instruction.ts"
import { BuildSwitchReminder, PlanReminder } from "../agent/prompt/plan-mode-reminder.ts"
import * as SkillModule from "../agent/skill.ts"
import * as ConfigModule from "../config/config.ts"
import * as MCPModule from "../mcp/mcp.ts"
import * as SnapshotModule from "../project/snapshot/snapshot.ts"
import * as ProviderModule from "../provider/provider.ts"
import * as AppProcessModule from "../runtime/app-process.ts"
import * as EventBridge from "../runtime/event-bridge.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import * as Identifier from "../runtime/identifier.ts"
import { type InstanceContext, InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as Database from "../runtime/storage/database.ts"
import * as JsonStorage from "../runtime/storage/json-storage.ts"
import * as ImageModule from "../session/image.ts"
import * as Fixture from "../session/message.fixture.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import * as MessageV2Module from "../session/message-v2.ts"
import * as PermissionModule from "../session/permission.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionRunState from "../session/session-run-state.ts"
import * as SessionStatus from "../session/session-status.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import type * as Script from "../test-support/scripted-provider/script.ts"
import { ReadTool } from "../tool/read.ts"
import { ToolRegistry, type Shape as ToolRegistryShape } from "../tool/registry.ts"
import * as Tool from "../tool/tool.ts"
import { Truncate, type Shape as TruncateShape } from "../tool/truncate.ts"
import * as Compaction from "./compaction.ts"
import * as LLMFixture from "./llm.fixture.ts"
import * as Processor from "./processor.ts"
import * as Prompt from "./prompt.ts"
import * as IntakeFixture from "./prompt-intake.fixture.ts"
import { MAX_STEPS_PROMPT } from "./prompt-texts.ts"
import * as Reminders from "./reminders.ts"
import * as Revert from "./revert.ts"
import { createStructuredOutputTool } from "./structured-output.ts"
import * as Summary from "./summary.ts"
import * as SystemPrompt from "./system-prompt.ts"

const allow = { permission: "*", pattern: "*", action: "allow" } as const

/**
 * The tests depend on details of this table. The names that are not hidden appear, in this order,
 * in the error text the ghost agent test compares, so another visible agent changes that text. The
 * limit of 2 steps decides which requests of the step limit test carry the closing text, and the
 * prompt "Summarise." is looked for in the summary request.
 */
const AGENTS: ReadonlyArray<AgentInfo> = [
  { name: "build", mode: "primary", options: {}, permission: [allow] },
  { name: "limited", mode: "primary", options: {}, permission: [allow], steps: 2 },
  // Lets every tool run but asks before a repeated call goes on.
  {
    name: "watchful",
    mode: "primary",
    options: {},
    permission: [allow, { permission: "doom_loop", pattern: "*", action: "ask" }],
  },
  { name: "compaction", mode: "primary", hidden: true, options: {}, permission: [], prompt: "Summarise." },
  // Hidden so that the list of agents the lookup errors name stays as it was.
  { name: "plan", mode: "primary", hidden: true, options: {}, permission: [allow] },
]

/**
 * What the listener in run keeps of an event: its type and its data. The data is untyped because
 * each event type has its own shape, so a test must read the fields that belong to the type it
 * filtered on.
 */
interface Published {
  readonly type: string
  readonly data: any
}

interface Harness {
  readonly sessionID: SessionID
  readonly directory: string
  /**
   * The live array the listener appends to, not a copy. A filter over it sees what has been
   * published up to that moment, so a test that needs the end of a run waits for session.idle
   * before it reads the order.
   */
  readonly published: Array<Published>
  /** The first event of the type that satisfies the test, published already or still to come. */
  readonly event: (type: string, test?: (data: any) => boolean) => Effect.Effect<Published>
  /**
   * A function because the list is worked out anew from the server's log on each call. Entry 0 is
   * the first model request of the run, and retries and summary requests take an index like any
   * other.
   */
  readonly requests: () => ReadonlyArray<{
    readonly path: string
    readonly body: any
    readonly headers: Readonly<Record<string, unknown>>
  }>
  /**
   * Adds turns once the run is set up. Tests whose tool calls name a file in the project need
   * this, since the directory is not known when the setup object is written; they start with an
   * empty turns list and push before they prompt.
   */
  readonly push: (...turns: ReadonlyArray<Script.Turn>) => void
  readonly messages: () => Effect.Effect<ReadonlyArray<MessageV2.WithParts>, unknown, SessionModule.Session>
  /** Lets every waiting and later call of the gate tool finish. */
  readonly open: Effect.Effect<void>
}

interface Setup {
  /**
   * Replies in the order the server gives them, one to each model request, whatever caused the
   * request. A run that calls a tool, is compacted and then goes on takes three: the tool call,
   * the summary and the final answer.
   */
  readonly turns: ReadonlyArray<Script.Turn>
  readonly config?: Record<string, unknown>
  /** More options of the scripted providers. */
  readonly providerOptions?: Record<string, unknown>
  /** Runtime switches and more providers, as the model-call fixture takes them. */
  readonly flags?: LLMFixture.Options["flags"]
  /**
   * Built from the server's address, which exists only once the server is up; that is why the
   * native runtime test passes a function of the url and not a finished table.
   */
  readonly providers?: LLMFixture.Options["providers"]
  /** Parts whose storing fails as a full disk makes it fail. */
  readonly failWrite?: (part: MessageV2.Part) => boolean
  /** Runs once, right after the first run has ended and before its callers get the result. */
  readonly afterFirstRun?: (sessionID: SessionID) => Effect.Effect<void, never, any>
}

const fsLayer = FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))

/**
 * Shared by the defect that engine raises and by the error the full disk test expects to find
 * stored and published, so the two texts cannot drift apart.
 */
const DISK_FULL = "database or disk is full"

/** A tool whose calls wait until the test opens the gate, so that a run can be caught mid-step. */
const gateEntry = (gate: Deferred.Deferred<void>) => ({
  id: "gate",
  description: "Waits until it is let through.",
  parameters: Schema.Struct({}),
  // A Deferred is completed once and stays completed, so calls made after the gate was opened
  // return without waiting. A call that waits here when its run is cancelled ends by interruption,
  // as the cancel test needs.
  execute: () =>
    Deferred.await(gate).pipe(Effect.as({ title: "gate", output: "opened", metadata: { truncated: false } })),
})

/**
 * Assembles the layers for one run. Each provideMerge feeds the layer before it and keeps its own
 * services in the result, so a test body can reach the session store, permissions, compaction and
 * provider that the loop itself uses. Providing a second copy of one of them on the side would let
 * the test look at state the loop does not share.
 */
const engine = (scripted: LLMFixture.Fixture, gate: Deferred.Deferred<void>, setup: Setup) => {
  const agents = IntakeFixture.agentTable(AGENTS)
  // An instruction service that finds nothing. No instruction file of the machine or the project
  // can then slip into a system prompt or a read result, and the request texts depend on the test
  // alone.
  const instruction: InstructionShape = {
    systemPaths: () => Effect.succeed(new Set()),
    system: () => Effect.succeed([]),
    find: () => Effect.succeed(undefined),
    resolve: () => Effect.succeed([]),
    clear: () => Effect.void,
  }
  const readDeps = IntakeFixture.readToolDeps(agents, instruction)
  // Offers two tools, the real read tool and the gate, in place of the full registry. The cast
  // hides that the object has just these two methods: if the loop comes to call another one, that
  // call breaks at run time and not in the type check, and the method must be added here.
  const registry = Layer.effect(
    ToolRegistry,
    Effect.gen(function* () {
      // Initialised once while the layer is built, so tools and named hand out the same read tool,
      // and its dependencies come from readDeps below.
      const read = yield* Effect.flatMap(ReadTool, Tool.init)
      return {
        tools: () => Effect.succeed([read, gateEntry(gate)]),
        named: () => Effect.succeed({ task: undefined, read }),
      } as unknown as ToolRegistryShape
    }),
  ).pipe(Layer.provide(readDeps))
  // Work-tree snapshots of the project's git repository, with the project's own configuration.
  const snapshot = LayerNode.compile(SnapshotModule.node, [[ConfigModule.node, scripted.layer]])
  // Held in a constant because TypeScript keeps the narrowing of a constant inside the nested
  // callbacks, which it would not do for the property of setup. The afterFirstRun hook below is
  // held the same way.
  const failWrite = setup.failWrite
  // With failWrite set, the real session service is wrapped under its own tag. The real layer is
  // given to the wrapper by provide and not provideMerge, so its unwrapped service does not show
  // up beside the wrapped one in the store.
  const sessionLayer =
    failWrite === undefined
      ? SessionModule.layer
      : Layer.effect(
          SessionModule.Session,
          Effect.map(SessionModule.Session, (real) =>
            SessionModule.Session.of({
              ...real,
              // Raised as a defect, not as a typed failure, and before the real service is called,
              // so nothing of that part is written. Writes of whole messages are left as they are,
              // which is what lets the loop still record the error on the assistant message.
              updatePart: (part) => (failWrite(part) ? Effect.die(new Error(DISK_FULL)) : real.updatePart(part)),
            }),
          ),
        ).pipe(Layer.provide(SessionModule.layer))
  const store = Layer.mergeAll(sessionLayer, PermissionModule.layer, SessionStatus.layer).pipe(
    Layer.provideMerge(SessionStore.storeLayer()),
  )
  // The session store's own event bridge comes last, so that it is the one every service publishes on.
  const base = Layer.mergeAll(
    scripted.layer,
    store,
    agents,
    registry,
    snapshot,
    fsLayer,
    Global.layerFrom(Global.Path),
    Layer.succeed(Instruction, instruction),
    Layer.succeed(Truncate, {} as TruncateShape),
    // The resizer reads its limits from the project configuration.
    ImageModule.layer.pipe(Layer.provide(scripted.layer)),
    // No MCP server: the MCP part of the tool set is tested on its own.
    Layer.succeed(MCPModule.MCP, MCPModule.none),
    // A project without skill files: the registry's discovery is tested on its own.
    Layer.succeed(
      SkillModule.Skill,
      SkillModule.Skill.of({ all: () => Effect.succeed([]), dirs: () => Effect.succeed([]) }),
    ),
    JsonStorage.layer.pipe(Layer.provide(fsLayer)),
    // Slash commands and shell runs are tested on their own.
    Layer.succeed(CommandModule.Command, {
      get: () => Effect.succeed(undefined),
      list: () => Effect.succeed([]),
    }),
    LayerNode.compile(AppProcessModule.node),
  )
  const after = setup.afterFirstRun
  // Puts the afterFirstRun hook between the end of a run and the code that waits for it. That gap
  // is too short to hit from outside, so the test for a prompt stored at the last moment needs
  // this wrapper.
  const runState =
    after === undefined
      ? SessionRunState.layer
      : Layer.effect(
          SessionRunState.SessionRunState,
          Effect.gen(function* () {
            const real = yield* SessionRunState.SessionRunState
            let first = true
            return SessionRunState.SessionRunState.of({
              ...real,
              // The hook is part of the effect the callers wait on, so they get the result after
              // it has finished. A tap runs on success only: a run that fails leaves the hook
              // unused for the next one.
              ensureRunning: (sessionID, onInterrupt, work) =>
                real.ensureRunning(sessionID, onInterrupt, work).pipe(
                  Effect.tap(() => {
                    if (!first) return Effect.void
                    // Cleared before the hook starts, not after it, so that a second run ending
                    // while the hook is still at work does not start it again.
                    first = false
                    return after(sessionID)
                  }),
                ),
            })
          }),
        ).pipe(Layer.provide(SessionRunState.layer))
  // Read from the bottom up: base feeds run state, summary, reminders and system prompt, and these
  // together feed revert. The order matters because a layer can draw only on what is provided
  // after it in the pipe.
  const neighbours = Revert.layer.pipe(
    Layer.provideMerge(Layer.mergeAll(runState, Summary.layer, Reminders.layer, SystemPrompt.layer)),
    Layer.provideMerge(base),
  )
  // The processor is built on the neighbours, and compaction on the processor with everything
  // below it. The prompt layer then goes on top of the whole stack.
  const services = Compaction.layer.pipe(Layer.provideMerge(Processor.layer.pipe(Layer.provideMerge(neighbours))))
  return Prompt.layer.pipe(Layer.provideMerge(services))
}

/** The fixture's project folder made a git repository with one commit. */
const gitProject = (instance: InstanceContext): InstanceContext => {
  // Runs git without a shell, so paths need no quoting. execFileSync throws when git exits with an
  // error, so a repository that cannot be made fails the test at this point and not later in a
  // snapshot check.
  const git = (...args: ReadonlyArray<string>) =>
    ChildProcess.execFileSync("git", [...args], { cwd: instance.directory, stdio: "ignore" })
  git("init", "-q")
  // Git refuses a commit with nothing staged, so the repository needs a file before its first
  // commit.
  NodeFS.writeFileSync(NodePath.join(instance.directory, "README.md"), "project\n")
  git("add", "-A")
  // Name and address are given for this one command, so the commit works on a machine whose git
  // has no identity configured and leaves that configuration untouched.
  git("-c", "user.name=Test", "-c", "user.email=test@example.invalid", "commit", "-qm", "init")
  return { ...instance, project: { ...instance.project, vcs: "git" } }
}

const MODEL = { providerID: LLMFixture.ANTHROPIC[0], modelID: LLMFixture.ANTHROPIC[1] }

/**
 * Runs one test body with everything it needs, in an order that matters: server first, then the
 * repository, then the layers, the project row, the event listener and at last the session. The
 * instance reference is provided outside the layers, so they see it while they are being built and
 * not just the body. The scope closes when the body ends and releases what was acquired in it,
 * also after a failed assertion.
 */
const run = <A, E>(setup: Setup, body: (harness: Harness) => Effect.Effect<A, E, any>) =>
  Effect.gen(function* () {
    // Options the test left out are omitted as keys and not passed as undefined, so the fixture
    // sees the same object as if they had not been mentioned.
    const scripted = yield* LLMFixture.start({
      turns: setup.turns,
      ...(setup.config === undefined ? {} : { config: setup.config }),
      ...(setup.providerOptions === undefined ? {} : { providerOptions: setup.providerOptions }),
      ...(setup.flags === undefined ? {} : { flags: setup.flags }),
      ...(setup.providers === undefined ? {} : { providers: setup.providers }),
    })
    // A gate of this run's own, created here so that both the tool inside the engine and the
    // harness's open refer to the same one.
    const gate = Deferred.makeUnsafe<void>()
    const instance = gitProject(scripted.instance)
    const published: Array<Published> = []
    // Tests waiting for an event that has not come yet. Entries stay after they are served; that
    // does no harm, because completing a Deferred a second time has no effect and the waiter keeps
    // the first record.
    const waiting: Array<{
      readonly type: string
      readonly test: (data: any) => boolean
      readonly deferred: Deferred.Deferred<Published>
    }> = []
    // Looks in the log and, if nothing fits, registers a waiter in the same synchronous block, so
    // no event can be published between the look and the registration. The suspend puts the look
    // at the moment the effect runs, not when it is made.
    const event = (type: string, test: (data: any) => boolean = () => true) =>
      Effect.suspend(() => {
        // Finds the earliest match, however old. After two prompts in one session, waiting for
        // session.idle can therefore return at once with the first prompt's event; a test that
        // means a later one has to pass a test on the data.
        const seen = published.find((item) => item.type === type && test(item.data))
        if (seen !== undefined) return Effect.succeed(seen)
        const deferred = Deferred.makeUnsafe<Published>()
        waiting.push({ type, test, deferred })
        return Deferred.await(deferred)
      })
    return yield* Effect.gen(function* () {
      const { db } = yield* Database.Database
      const directory = instance.directory
      // The project row is written by hand under the id the instance carries, before a session is
      // created in that project. The column sandboxes holds JSON text, here an empty list.
      yield* db`INSERT INTO project (id, worktree, sandboxes) VALUES (${instance.project.id}, ${directory}, '[]')`
      const events = yield* EventBridge.EventV2Bridge
      // Registered before the session is created, so that the events of the creation are in the
      // log too.
      yield* events.listen((item) =>
        Effect.suspend(() => {
          const record = { type: item.type, data: item.data }
          // Logged before the waiters are woken, so a test that resumes on an event also finds it
          // in published.
          published.push(record)
          const ready = waiting.filter((entry) => entry.type === record.type && entry.test(record.data))
          // Wakes each waiter whose test fits, not just the first, since several fibers may wait
          // for the same event.
          return Effect.forEach(ready, (entry) => Deferred.succeed(entry.deferred, record), { discard: true })
        }),
      )
      const sessions = yield* SessionModule.Session
      const session = yield* sessions.create({})
      // Keeps the POST requests, which are the model calls; a request by another method would
      // otherwise shift the indexes and counts the tests rely on.
      const requests = () =>
        scripted.server.requests
          .filter((request) => request.method === "POST")
          .map((request) => ({ path: request.path, body: request.body as any, headers: request.headers }))
      return yield* body({
        sessionID: session.id,
        directory,
        published,
        event,
        requests,
        push: scripted.server.push,
        messages: () => SessionModule.use.messages({ sessionID: session.id }),
        open: Deferred.succeed(gate, undefined).pipe(Effect.asVoid),
      })
    }).pipe(Effect.provide(engine(scripted, gate, setup)), Effect.provideService(InstanceRef, instance))
  }).pipe(Effect.scoped)

/**
 * Sends a prompt and ends when the loop has its final message, so a test that must act during the
 * run forks it and joins it later. The defaults are the build agent and the scripted Anthropic
 * model.
 */
const ask = (
  sessionID: SessionID,
  text: string,
  agent = "build",
  model: { readonly providerID: string; readonly modelID: string } = MODEL,
) => Prompt.use.prompt({ sessionID, model, agent, parts: [{ type: "text", text }] })

/**
 * Joins the text parts with nothing between them and skips tools and step marks. Parts flagged as
 * synthetic count as text here, so the prompt that compaction adds can be read this way too.
 */
const textOf = (item: MessageV2.WithParts) =>
  item.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])).join("")

// Tests marked live run on the real clock, as they wait on a real server and on git. The two
// marked effect run on the test clock, because they need to step over a retry wait or a time-out
// without spending that time.
describe("SessionPrompt end to end", () => {
  it.live("answers a prompt with one text step, recording parts, usage and the event order", () =>
    run(
      { turns: [{ content: [{ type: "text", text: "Hello there" }], usage: { inputTokens: 100, outputTokens: 20 } }] },
      (h) =>
        Effect.gen(function* () {
          const result = yield* ask(h.sessionID, "hi")
          assert.strictEqual(result.info.role, "assistant")
          const info = result.info as MessageV2.Assistant
          assert.strictEqual(info.finish, "stop")
          assert.strictEqual(info.tokens.input, 100)
          assert.strictEqual(info.tokens.output, 20)
          assert.isNumber(info.time.completed)
          assert.deepStrictEqual(
            result.parts.map((part) => part.type),
            ["step-start", "text", "step-finish"],
          )
          assert.strictEqual(textOf(result), "Hello there")
          // The step is bracketed by work-tree snapshots of the project.
          const start = result.parts.find((part) => part.type === "step-start")
          const finish = result.parts.find((part) => part.type === "step-finish")
          assert.isString(start?.type === "step-start" ? start.snapshot : undefined)
          assert.isString(finish?.type === "step-finish" ? finish.snapshot : undefined)

          const stored = yield* h.messages()
          assert.deepStrictEqual(
            stored.map((item) => item.info.role),
            ["user", "assistant"],
          )
          assert.strictEqual((stored[1]!.info as MessageV2.Assistant).parentID, stored[0]!.info.id)

          // The prompt's result may reach the caller before the session is reported idle. Waiting
          // here makes sure the tail of the order, read from the end below, is complete.
          yield* h.event("session.idle")
          const order = h.published
            .filter((item) => ["session.status", "session.idle", "message.updated"].includes(item.type))
            .map((item) =>
              item.type === "session.status"
                ? `status:${item.data.status.type}`
                : item.type === "message.updated"
                  ? `message:${item.data.info.role}`
                  : item.type,
            )
          // User message, busy for the step, the assistant message, busy for the final exit test, then idle.
          assert.strictEqual(order[0], "message:user")
          assert.strictEqual(order.at(-1), "session.idle")
          assert.strictEqual(order.at(-2), "status:idle")
          assert.strictEqual(order.at(-3), "status:busy")
          // indexOf gives -1 for an entry that is absent. A missing assistant message fails this
          // check by itself, while a missing busy status would pass it, which the check of the
          // third entry from the end already rules out.
          assert.isBelow(order.indexOf("status:busy"), order.indexOf("message:assistant"))
        }),
    ),
  )

  it.live("runs a read tool call and ends on the next text-only step", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        // The file lies inside the run's own project directory, so its path has to be worked out
        // here and the turns pushed afterwards.
        const file = NodePath.join(h.directory, "notes.txt")
        NodeFS.writeFileSync(file, "alpha\nbeta\n")
        h.push(
          { content: [{ type: "tool-call", id: "call_1", name: "read", input: { filePath: file } }] },
          { content: [{ type: "text", text: "The file has two lines." }] },
        )
        const result = yield* ask(h.sessionID, "read notes.txt")
        assert.strictEqual(textOf(result), "The file has two lines.")
        const stored = yield* h.messages()
        // Each step has an assistant message of its own: one for the tool call and one for the
        // answer, both after the single user message.
        assert.deepStrictEqual(
          stored.map((item) => item.info.role),
          ["user", "assistant", "assistant"],
        )
        const tool = stored[1]!.parts.find((part): part is MessageV2.ToolPart => part.type === "tool")
        assert.strictEqual(tool?.state.status, "completed")
        assert.include(tool?.state.status === "completed" ? tool.state.output : "", "alpha")
        assert.strictEqual((stored[1]!.info as MessageV2.Assistant).finish, "tool-calls")
        // The second request carries the tool result back to the model.
        assert.strictEqual(h.requests().length, 2)
        assert.include(JSON.stringify(h.requests()[1]!.body), "alpha")
      }),
    ),
  )

  it.live("runs a read tool call on the native runtime for an Anthropic and an OpenAI model", () =>
    Effect.gen(function* () {
      // Both providers point at the same scripted server, so the path of a request tells which API
      // was spoken: /v1/messages for Anthropic and /v1/responses for OpenAI.
      const providers = (url: string) => ({
        anthropic: {
          name: "Anthropic",
          npm: "@ai-sdk/anthropic",
          options: { baseURL: `${url}/v1`, apiKey: LLMFixture.API_KEY },
          models: { "claude-native": LLMFixture.model("Claude Native") },
        },
        openai: {
          name: "OpenAI",
          npm: "@ai-sdk/openai",
          options: { baseURL: `${url}/v1`, apiKey: LLMFixture.API_KEY },
          models: { "gpt-native": LLMFixture.model("GPT Native") },
        },
      })
      const cases = [
        [{ providerID: "anthropic", modelID: "claude-native" }, "/v1/messages"],
        [{ providerID: "openai", modelID: "gpt-native" }, "/v1/responses"],
      ] as const
      // Each model gets a complete run of its own, with a fresh server and store, so the request
      // indexes start at 0 again. The path is passed to the assertions as their message, because
      // both cases share one test and a failure must say which it was.
      for (const [model, path] of cases) {
        yield* run({ turns: [], flags: { TARNWICK_EXPERIMENTAL_NATIVE_LLM: "true" }, providers }, (h) =>
          Effect.gen(function* () {
            const file = NodePath.join(h.directory, "notes.txt")
            NodeFS.writeFileSync(file, "alpha\nbeta\n")
            h.push(
              { content: [{ type: "tool-call", id: "call_1", name: "read", input: { filePath: file } }] },
              { content: [{ type: "text", text: "The file has two lines." }] },
            )
            const result = yield* ask(h.sessionID, "read notes.txt", "build", model)
            assert.strictEqual(textOf(result), "The file has two lines.", path)
            const stored = yield* h.messages()
            const tool = stored[1]!.parts.find((part): part is MessageV2.ToolPart => part.type === "tool")
            assert.strictEqual(tool?.state.status, "completed", path)
            assert.include(tool?.state.status === "completed" ? tool.state.output : "", "alpha", path)
            // Both steps went out through the server's own client, not a provider kit.
            assert.deepStrictEqual(
              h.requests().map((request) => request.path),
              [path, path],
            )
            // A request without a user-agent header becomes the text "undefined" and passes: the
            // check is that no provider kit signed the request, not that some other client did.
            assert.isTrue(
              h.requests().every((request) => !String(request.headers["user-agent"]).includes("ai-sdk/")),
              path,
            )
            assert.include(JSON.stringify(h.requests()[1]!.body), "alpha", path)
          }),
        )
      }
    }),
  )

  it.live("from the agent's step limit on, every step ends the model messages with the closing request", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        const file = NodePath.join(h.directory, "a.txt")
        NodeFS.writeFileSync(file, "x\n")
        // The three reads differ in offset or limit, so they are not the identical calls in a row
        // that raise the doom-loop question in another test.
        h.push(
          { content: [{ type: "tool-call", id: "call_1", name: "read", input: { filePath: file } }] },
          { content: [{ type: "tool-call", id: "call_2", name: "read", input: { filePath: file, offset: 1 } }] },
          { content: [{ type: "tool-call", id: "call_3", name: "read", input: { filePath: file, limit: 1 } }] },
          { content: [{ type: "text", text: "done" }] },
        )
        const result = yield* ask(h.sessionID, "go", "limited")
        assert.strictEqual(textOf(result), "done")
        const carries = h.requests().map((request) => JSON.stringify(request.body).includes("MAXIMUM STEPS REACHED"))
        // Step 1 is below the limit of 2; steps 2, 3 and 4 carry it, with the tools still offered.
        assert.deepStrictEqual(carries, [false, true, true, true])
        const last = h.requests().at(-1)!.body
        assert.isAbove((last.tools ?? []).length, 0)
        const closing = last.messages.at(-1)
        assert.strictEqual(closing.role, "assistant")
        // Compares the first line alone. The content has been turned into JSON, where a line break
        // is written as an escape, so the whole multi-line text would not be found in it.
        assert.include(JSON.stringify(closing.content), MAX_STEPS_PROMPT.split("\n")[0])
      }),
    ),
  )

  it.live("a context overflow with automatic compaction off becomes the message's error", () =>
    run(
      {
        turns: [
          {
            error: {
              status: 400,
              type: "invalid_request_error",
              message: "prompt is too long: 250000 tokens > 200000 maximum",
            },
          },
        ],
        config: { compaction: { auto: false } },
      },
      (h) =>
        Effect.gen(function* () {
          // The overflow does not make the prompt fail. It succeeds with the assistant message,
          // and the error has to be read from that message.
          const result = yield* ask(h.sessionID, "a long one")
          const info = result.info as MessageV2.Assistant
          assert.strictEqual(info.error?.name, "ContextOverflowError")
          assert.strictEqual(info.finish, "error")
          const errors = h.published.filter((item) => item.type === "session.error")
          assert.strictEqual(errors.length, 1)
          // No compaction request was stored: the run ended with the error.
          const stored = yield* h.messages()
          assert.deepStrictEqual(
            stored.map((item) => item.info.role),
            ["user", "assistant"],
          )
        }),
    ),
  )

  // The step that calls the gate tool, shared by the tests that need a run to stand still. The run
  // goes on when the test opens the gate or cancels the session.
  const gateCall = { content: [{ type: "tool-call" as const, id: "call_gate", name: "gate", input: {} }] }
  // True once the gate call has reached the running state. By then the step's request has gone out
  // and its reply has been read as far as the call, so whatever the test writes next can show up
  // in the second request at the earliest. It reads data.part, so it fits message.part.updated
  // events.
  const gateRunning = (data: any) =>
    data.part.type === "tool" && data.part.tool === "gate" && data.part.state.status === "running"

  it.live("a prompt during a run is answered by that run, and both callers get its final message", () =>
    run({ turns: [gateCall, { content: [{ type: "text", text: "both answered" }] }] }, (h) =>
      Effect.gen(function* () {
        // Forked because the prompt cannot end until the gate is opened, and this same test opens
        // it further down. Waiting for it here would block for good.
        const first = yield* Effect.forkChild(ask(h.sessionID, "one"))
        yield* h.event("message.part.updated", gateRunning)
        const second = yield* Effect.forkChild(ask(h.sessionID, "two"))
        // The second prompt is stored while the first run waits in its tool.
        yield* h.event("message.part.updated", (data) => data.part.type === "text" && data.part.text === "two")
        // Opened only after the second prompt's text is stored. Opened earlier, the first run
        // could end before that prompt exists, and the second would start a run of its own.
        yield* h.open
        const a = yield* Fiber.join(first)
        const b = yield* Fiber.join(second)
        assert.strictEqual(a.info.id, b.info.id)
        assert.strictEqual(textOf(a), "both answered")
        const stored = yield* h.messages()
        const users = stored.filter((item) => item.info.role === "user")
        assert.strictEqual(users.length, 2)
        // The last step answers the second prompt, and the model was asked twice in all.
        assert.strictEqual((a.info as MessageV2.Assistant).parentID, users[1]!.info.id)
        // One request for the gate step and one that answers both prompts; a separate run for the
        // second prompt would have needed a third.
        assert.strictEqual(h.requests().length, 2)
        assert.include(JSON.stringify(h.requests()[1]!.body.messages), "two")
      }),
    ),
  )

  // The next step reads what was written while the step before it ran, whoever wrote it.
  const edits: ReadonlyArray<
    readonly [string, string, (part: MessageV2.TextPart) => Effect.Effect<unknown, unknown, any>]
  > = [
    [
      "another client's edit",
      "one, as a client edited it",
      (part) => SessionModule.use.updatePart({ ...part, text: "one, as a client edited it" }),
    ],
    [
      "another process's commit",
      "one, as another process wrote it",
      (part) =>
        Effect.gen(function* () {
          // Writes to the tables directly and past the session service, so the loop is not told of
          // the change by an event of its own process. The session's sequence number goes up by
          // one along with the changed text, as the other process's commit would leave it.
          const { db } = yield* Database.Database
          yield* db`UPDATE part SET data = json_set(data, '$.text', 'one, as another process wrote it')
            WHERE id = ${part.id}`
          yield* db`UPDATE event_sequence SET seq = seq + 1 WHERE aggregate_id = ${part.sessionID}`
        }),
    ],
  ]
  for (const [name, edited, edit] of edits) {
    it.live(`the step after a tool call sees ${name} of the prompt made meanwhile`, () =>
      run({ turns: [gateCall, { content: [{ type: "text", text: "done" }] }] }, (h) =>
        Effect.gen(function* () {
          const asked = yield* Effect.forkChild(ask(h.sessionID, "one"))
          yield* h.event("message.part.updated", gateRunning)
          const prompt = (yield* h.messages())
            .find((item) => item.info.role === "user")!
            .parts.find((part): part is MessageV2.TextPart => part.type === "text")!
          // The edit has to be finished before the gate opens, since the next step may read the
          // history as soon as the tool returns.
          yield* edit(prompt)
          yield* h.open
          yield* Fiber.join(asked)
          // The first request left before the edit and must not hold the new text; the second was
          // built after it and must.
          const [first, second] = h.requests().map((request) => JSON.stringify(request.body.messages))
          assert.notInclude(first, edited)
          assert.include(second, edited)
        }),
      ),
    )
  }

  it.live("a prompt stored while the run ends without seeing it still gets its answer", () => {
    // Stored as the first run returns: that run's last exit test never saw it.
    const late = (sessionID: SessionID) =>
      Effect.gen(function* () {
        const sessions = yield* SessionModule.Session
        // Generated at this moment, so the id sorts after those of the first question and its
        // answer, and the stored message counts as the newer prompt.
        const id = Identifier.ascending("message")
        const now = yield* Clock.currentTimeMillis
        yield* sessions.updateMessage({ ...Fixture.user(id, now), sessionID, model: MODEL })
        // The fixture gives the part's shape and its link to the message. The part id is replaced
        // by a fresh ascending one and the session id by the real one, as the part goes into the
        // real store.
        yield* sessions.updatePart({
          ...Fixture.part(id, { type: "text", text: "late question" }),
          id: Identifier.ascending("part"),
          sessionID,
        })
      }).pipe(Effect.orDie)
    return run(
      {
        turns: [
          { content: [{ type: "text", text: "first answer" }] },
          { content: [{ type: "text", text: "late answer" }] },
        ],
        afterFirstRun: late,
      },
      (h) =>
        Effect.gen(function* () {
          // The caller who asked the early question gets the answer to the late one: the loop runs
          // again for the unanswered prompt, and the final message of that second run is what
          // comes back.
          const result = yield* ask(h.sessionID, "early question")
          assert.strictEqual(textOf(result), "late answer")
          const stored = yield* h.messages()
          const users = stored.filter((item) => item.info.role === "user")
          assert.strictEqual(users.length, 2)
          assert.strictEqual((result.info as MessageV2.Assistant).parentID, users[1]!.info.id)
          assert.strictEqual(h.requests().length, 2)
        }),
    )
  })

  it.live("a stored prompt for an agent that no longer exists is reported and fails the run", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        const sessions = yield* SessionModule.Session
        const id = Identifier.ascending("message")
        const now = yield* Clock.currentTimeMillis
        // Stored through the session service and not sent as a prompt, so the unknown agent name
        // reaches the loop as part of the history. The loop is then started by hand.
        yield* sessions.updateMessage({
          ...Fixture.user(id, now),
          sessionID: h.sessionID,
          model: MODEL,
          agent: "ghost",
        })
        // Turns the failure into a value, so that the test can go on to look at the events that
        // were published with it.
        const exit = yield* Effect.exit(Prompt.use.loop({ sessionID: h.sessionID }))
        assert.isTrue(exit._tag === "Failure")
        const error = yield* h.event("session.error")
        // The list names the visible agents only: compaction and plan are in the table too but are
        // hidden.
        assert.deepStrictEqual(error.data.error, {
          name: "UnknownError",
          data: { message: 'Agent not found: "ghost". Available agents: build, limited, watchful' },
        })
        yield* h.event("session.idle")
        assert.strictEqual(h.requests().length, 0)
      }),
    ),
  )

  it.live("cancelling a session without a run sets it idle", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        yield* Prompt.use.cancel(h.sessionID)
        // Since event returns the earliest match, this also shows that the first status the
        // session reported was idle and that no busy status came before it.
        const status = yield* h.event("session.status")
        assert.deepStrictEqual(status.data, { sessionID: h.sessionID, status: { type: "idle" } })
        yield* h.event("session.idle")
      }),
    ),
  )

  it.live("cancel ends the run with an aborted message and its running tool closed", () =>
    run({ turns: [gateCall] }, (h) =>
      Effect.gen(function* () {
        const first = yield* Effect.forkChild(ask(h.sessionID, "one"))
        yield* h.event("message.part.updated", gateRunning)
        yield* Prompt.use.cancel(h.sessionID)
        // The join succeeds: a cancelled prompt gives its caller the aborted message and does not
        // fail. The gate is not opened in this test, so the tool can have ended through the
        // cancellation alone.
        const result = yield* Fiber.join(first)
        const info = result.info as MessageV2.Assistant
        assert.strictEqual(info.error?.name, "MessageAbortedError")
        assert.isNumber(info.time.completed)
        const tool = result.parts.find((part): part is MessageV2.ToolPart => part.type === "tool")
        assert.strictEqual(tool?.state.status, "error")
        assert.strictEqual(tool?.state.status === "error" ? tool.state.error : "", "Tool execution aborted")
        yield* h.event("session.idle")
      }),
    ),
  )

  it.live("three identical tool calls in a row ask the doom-loop question", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        const file = NodePath.join(h.directory, "same.txt")
        NodeFS.writeFileSync(file, "same\n")
        // Same tool and same input with a different call id, which shows that the id plays no part
        // in deciding whether calls are identical.
        const call = (id: string) => ({ type: "tool-call" as const, id, name: "read", input: { filePath: file } })
        h.push({ content: [call("call_1"), call("call_2"), call("call_3")] })
        const running = yield* Effect.forkChild(ask(h.sessionID, "loop", "watchful"))
        const asked = yield* h.event("permission.asked")
        assert.strictEqual(asked.data.permission, "doom_loop")
        assert.deepStrictEqual(asked.data.patterns, ["read"])
        // The run waits for this answer, which is why the prompt was forked. The reply names the
        // request by the id that came with the event.
        yield* PermissionModule.use.reply({ requestID: asked.data.id, reply: "reject" })
        const result = yield* Fiber.join(running)
        // The rejection fails the step: the message carries it and the run stops.
        assert.isDefined((result.info as MessageV2.Assistant).error)
      }),
    ),
  )

  it.effect("a 503 is retried after the provider's retry-after wait", () =>
    run(
      {
        turns: [
          { error: { status: 503, type: "overloaded_error", message: "Overloaded", retryAfter: 7 } },
          { content: [{ type: "text", text: "recovered" }] },
        ],
      },
      (h) =>
        Effect.gen(function* () {
          const running = yield* Effect.forkChild(ask(h.sessionID, "hi"))
          const retry = yield* h.event("session.status", (data) => data.status.type === "retry")
          assert.strictEqual(retry.data.status.attempt, 1)
          const now = yield* Clock.currentTimeMillis
          // The test clock stands still until it is adjusted, so the present time is still the
          // time at which the retry was planned. The difference is exactly the 7 seconds of
          // retryAfter in milliseconds, with no tolerance needed.
          assert.strictEqual(retry.data.status.next - now, 7000)
          // Nothing is sent again before the wait is over.
          yield* TestClock.adjust("6 seconds")
          assert.strictEqual(h.requests().length, 1)
          // Together with the 6 seconds before, this reaches the 7 seconds the provider asked for,
          // and the second request goes out.
          yield* TestClock.adjust("1 second")
          const result = yield* Fiber.join(running)
          assert.strictEqual(textOf(result), "recovered")
          assert.strictEqual(h.requests().length, 2)
        }),
    ),
  )

  it.live("a step stopped by the content filter ends the run with its error and one session error", () =>
    run({ turns: [{ content: [{ type: "text", text: "I can't" }], finish: "content-filter" }] }, (h) =>
      Effect.gen(function* () {
        const result = yield* ask(h.sessionID, "something")
        const info = result.info as MessageV2.Assistant
        assert.strictEqual(info.error?.name, "ContentFilterError")
        assert.deepStrictEqual(info.error?.data, {
          message: "The response was blocked by the provider's content filter",
        })
        assert.strictEqual(h.published.filter((item) => item.type === "session.error").length, 1)
        // A blocked response is not tried again, unlike the overloaded provider in the retry test.
        assert.strictEqual(h.requests().length, 1)
      }),
    ),
  )

  // The $schema entry is there on purpose: the structured answer test checks that it is gone from
  // the tool's input schema while the properties arrive unchanged.
  const format = {
    type: "json_schema" as const,
    schema: {
      $schema: "http://json-schema.org/draft-07/schema#",
      type: "object",
      properties: { answer: { type: "number" } },
    },
  }
  const askStructured = (sessionID: SessionID) =>
    Prompt.use.prompt({ sessionID, model: MODEL, agent: "build", format, parts: [{ type: "text", text: "count" }] })

  it.live("a structured answer ends the run with the captured value, even beside other tool calls", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        const file = NodePath.join(h.directory, "n.txt")
        NodeFS.writeFileSync(file, "1\n")
        // Both calls come in a single turn. The read call alone would lead to another step that
        // sends its result back, so the one request counted below shows that the captured answer
        // ended the run.
        h.push({
          content: [
            { type: "tool-call", id: "call_read", name: "read", input: { filePath: file } },
            { type: "tool-call", id: "call_out", name: "StructuredOutput", input: { answer: 42 } },
          ],
        })
        const result = yield* askStructured(h.sessionID)
        const info = result.info as MessageV2.Assistant
        assert.deepStrictEqual(info.structured, { answer: 42 })
        assert.strictEqual(info.error, undefined)
        assert.strictEqual(h.requests().length, 1)
        const body = h.requests()[0]!.body
        // A forced tool call, the structured-answer instruction, and the schema offered without "$schema".
        assert.strictEqual(body.tool_choice?.type, "any")
        assert.include(JSON.stringify(body.system), "StructuredOutput tool")
        const tool = body.tools.find((entry: any) => entry.name === "StructuredOutput")
        assert.notProperty(tool.input_schema, "$schema")
        assert.deepStrictEqual(tool.input_schema.properties, { answer: { type: "number" } })
      }),
    ),
  )

  it.live("a plain text answer under a structured format ends with the structured-output error", () =>
    run({ turns: [{ content: [{ type: "text", text: "forty-two" }] }] }, (h) =>
      Effect.gen(function* () {
        // The scripted model answers in plain text whatever the request demands, which is how the
        // test gets past the forced tool choice.
        const result = yield* askStructured(h.sessionID)
        const info = result.info as MessageV2.Assistant
        assert.strictEqual(info.error?.name, "StructuredOutputError")
        assert.deepStrictEqual(info.error?.data, { message: "Model did not produce structured output", retries: 0 })
        // Only stored on the message: no session error for it.
        assert.strictEqual(h.published.filter((item) => item.type === "session.error").length, 0)
        assert.strictEqual(h.requests().length, 1)
      }),
    ),
  )

  it.live("a step that fills the context is compacted by the next iteration, which then goes on", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        const file = NodePath.join(h.directory, "big.txt")
        NodeFS.writeFileSync(file, "big\n")
        h.push(
          {
            content: [{ type: "tool-call", id: "call_1", name: "read", input: { filePath: file } }],
            usage: { inputTokens: 199_000, outputTokens: 10 },
          },
          { content: [{ type: "text", text: "## Goal\nRead big.txt" }] },
          { content: [{ type: "text", text: "Carried on." }] },
        )
        const result = yield* ask(h.sessionID, "read it")
        assert.strictEqual(textOf(result), "Carried on.")
        const stored = yield* h.messages()
        // The compaction request is a message with a compaction part. The following checks count
        // from it: the summary is the next message and the prompt to continue is the one after
        // that.
        const requestAt = stored.findIndex((item) => item.parts.some((part) => part.type === "compaction"))
        const request = stored[requestAt]!
        const part = request.parts.find((item): item is MessageV2.CompactionPart => item.type === "compaction")
        assert.strictEqual(part?.auto, true)
        // The step had finished with tool calls, so the request is not an overflow replay.
        assert.strictEqual(part?.overflow, false)
        const summary = stored[requestAt + 1]!.info as MessageV2.Assistant
        assert.deepInclude(summary, { summary: true, agent: "compaction", parentID: request.info.id, finish: "stop" })
        assert.strictEqual(textOf(stored[requestAt + 1]!), "## Goal\nRead big.txt")
        // Without an overflow the turn goes on through a synthetic prompt to continue.
        const next = stored[requestAt + 2]!
        assert.strictEqual(next.info.role, "user")
        assert.strictEqual(textOf(next), Compaction.CONTINUE_TEXT)
        // The summary request itself has no tools and the compaction agent's own prompt as its system text.
        const summaryBody = h.requests()[1]!.body
        // Accepts a body without a tools field as well as one with an empty list; either way the
        // model is offered none.
        assert.deepStrictEqual(summaryBody.tools ?? [], [])
        assert.include(JSON.stringify(summaryBody.messages), "Create a new anchored summary")
        assert.include(JSON.stringify(summaryBody.system), "Summarise.")
        yield* h.event("session.compacted", (data) => data.sessionID === h.sessionID)
        yield* h.event("session.idle")
      }),
    ),
  )

  // A refusal that the loop takes for a context overflow. The wording of the message decides it:
  // the test of a refused summary uses the same status and type with another message and gets a
  // plain APIError.
  const tooLong = {
    error: {
      status: 400,
      type: "invalid_request_error",
      message: "prompt is too long: 250000 tokens > 200000 maximum",
    },
  }

  it.live("a prompt that overflows the context is compacted, asked again, and later prompts run as usual", () =>
    run(
      {
        turns: [
          { content: [{ type: "text", text: "First answer." }] },
          tooLong,
          { content: [{ type: "text", text: "## Goal\nAnswer the user" }] },
          { content: [{ type: "text", text: "Second answer." }] },
          { content: [{ type: "text", text: "Third answer." }] },
        ],
      },
      (h) =>
        Effect.gen(function* () {
          // The five turns are used up as follows: request 0 gets the first answer, 1 the
          // overflow, 2 the summary, 3 the second answer to the repeated prompt and 4 the third
          // answer. The indexes below follow from this.
          yield* ask(h.sessionID, "first question")
          const second = yield* ask(h.sessionID, "second question")
          assert.strictEqual(textOf(second), "Second answer.")
          const stored = yield* h.messages()
          const summaries = stored.filter((item) => item.info.role === "assistant" && item.info.summary === true)
          assert.strictEqual(summaries.length, 1)
          assert.strictEqual(textOf(summaries[0]!), "## Goal\nAnswer the user")
          // The summary covers the history before the prompt that overflowed; that prompt is asked again.
          const summaryPrompt = JSON.stringify(h.requests()[2]!.body.messages)
          assert.include(summaryPrompt, "first question")
          assert.notInclude(summaryPrompt, "second question")
          // The last message is the second answer, so the one before it is the repeated prompt, a
          // new user message stored after the summary.
          const replay = stored.at(-2)!
          assert.strictEqual(replay.info.role, "user")
          assert.strictEqual(textOf(replay), "second question")

          const third = yield* ask(h.sessionID, "third question")
          assert.strictEqual(textOf(third), "Third answer.")
          assert.strictEqual(h.requests().length, 5)
          // The model now reads the summary in place of the compacted history.
          const body = JSON.stringify(h.requests()[4]!.body.messages)
          assert.include(body, "What did we do so far?")
          assert.include(body, "Answer the user")
          // The first answer was part of the compacted history and is represented by the summary
          // now, so its own words must not be sent again.
          assert.notInclude(body, "First answer.")
          assert.include(body, "third question")
        }),
    ),
  )

  it.live("a summary that overflows too ends the turn with its error, and the next prompt still runs", () =>
    run({ turns: [tooLong, tooLong, { content: [{ type: "text", text: "Back again." }] }] }, (h) =>
      Effect.gen(function* () {
        // The first overflow comes from the prompt and the second from the request that was to
        // summarise it. The caller gets the failed summary message as the result.
        const result = yield* ask(h.sessionID, "huge question")
        const info = result.info as MessageV2.Assistant
        assert.strictEqual(info.summary, true)
        assert.strictEqual(info.finish, "error")
        assert.deepStrictEqual(info.error?.name, "ContextOverflowError")
        // The only prompt was the one that overflowed: nothing to replay, so the plain message.
        assert.deepInclude(info.error?.data as object, { message: Compaction.SESSION_TOO_LARGE })
        assert.isFalse(h.published.some((item) => item.type === "session.compacted"))
        yield* h.event("session.idle")

        const next = yield* ask(h.sessionID, "smaller question")
        assert.strictEqual(textOf(next), "Back again.")
        // Two overflows and one answer. A further request would mean that the failed compaction
        // had been taken up again by the next prompt.
        assert.strictEqual(h.requests().length, 3)
      }),
    ),
  )

  it.live("a summary the provider refuses still answers its request, so the next prompt runs as usual", () =>
    run(
      {
        turns: [
          tooLong,
          { error: { status: 400, type: "invalid_request_error", message: "summary refused" } },
          { content: [{ type: "text", text: "Back again." }] },
        ],
      },
      (h) =>
        Effect.gen(function* () {
          const result = yield* ask(h.sessionID, "huge question")
          const info = result.info as MessageV2.Assistant
          // The failed summary is still stored as a message that answers the compaction request,
          // with the finish value error. That is what keeps the request from being open when the
          // next prompt comes.
          assert.deepInclude(info, { summary: true, finish: "error" })
          assert.strictEqual(info.error?.name, "APIError")
          const next = yield* ask(h.sessionID, "smaller question")
          assert.strictEqual(textOf(next), "Back again.")
          // The refused summary is not taken up again: the second prompt made one request, not a summary.
          assert.strictEqual(h.requests().length, 3)
          assert.notInclude(JSON.stringify(h.requests()[2]!.body), "anchored summary")
        }),
    ),
  )

  /** A completed tool call of `tokens` estimated tokens, stored in `messageID`. */
  const storeCall = (sessionID: SessionID, messageID: string, tool: string, tokens: number) =>
    SessionModule.use.updatePart({
      id: Identifier.ascending("part"),
      sessionID,
      messageID,
      type: "tool",
      callID: `call_${Identifier.ascending("part")}`,
      tool,
      state: {
        status: "completed",
        input: {},
        output: "x".repeat(tokens * 4),
        title: tool,
        metadata: {},
        time: { start: 1, end: 2 },
      },
    } satisfies MessageV2.ToolPart)

  /** Three turns; the oldest holds a skill output and two read outputs, the newer two one read each. */
  const storeLongHistory = (sessionID: SessionID) =>
    Effect.gen(function* () {
      const sessions = yield* SessionModule.Session
      // Filled in the order of storing, which the pruning test relies on when it takes the list
      // apart by position: old read, skill, newer read, then the reads of turns two and three.
      const ids: Array<string> = []
      for (const turn of [1, 2, 3]) {
        const question = Identifier.ascending("message")
        // Turn n is created at time n times 10 and its answer one later, so the three turns lie at
        // 10 and 11, 20 and 21, 30 and 31, in the order of their ids.
        yield* sessions.updateMessage({ ...Fixture.user(question, turn * 10), sessionID, model: MODEL })
        const answer = Identifier.ascending("message")
        yield* sessions.updateMessage({
          ...Fixture.assistant(answer, question, turn * 10 + 1, { finish: "stop" }),
          sessionID,
        })
        // Sizes are in estimated tokens, which storeCall turns into four characters each: 30,000
        // tokens become an output of 120,000 characters.
        if (turn === 1) {
          ids.push((yield* storeCall(sessionID, answer, "read", 30_000)).id)
          ids.push((yield* storeCall(sessionID, answer, "skill", 80_000)).id)
          ids.push((yield* storeCall(sessionID, answer, "read", 30_000)).id)
        } else {
          // Larger than either read of the first turn, so that it matters that the two newest
          // turns are skipped and their 180,000 tokens are not counted against the protected
          // amount.
          ids.push((yield* storeCall(sessionID, answer, "read", 90_000)).id)
        }
      }
      return ids
    })

  // Ids of the tool calls that pruning has marked. The mark is the compacted time in the state of
  // a completed call; calls in another state carry no such mark and are passed over.
  const compactedIDs = (items: ReadonlyArray<MessageV2.WithParts>) =>
    items.flatMap((item) =>
      item.parts.flatMap((part) =>
        part.type === "tool" && part.state.status === "completed" && part.state.time.compacted !== undefined
          ? [part.id]
          : [],
      ),
    )

  it.live("pruning clears old outputs past the protected ones, keeping the two newest turns and skill outputs", () =>
    run({ turns: [], config: { compaction: { prune: true } } }, (h) =>
      Effect.gen(function* () {
        const [oldRead, skill, newerRead, secondTurn, thirdTurn] = yield* storeLongHistory(h.sessionID)
        yield* Compaction.use.prune({ sessionID: h.sessionID })
        const stored = yield* h.messages()
        // Walking back from the third-newest read: 30000 tokens are protected, the older 30000 go.
        assert.deepStrictEqual(compactedIDs(stored), [oldRead])
        for (const kept of [skill, newerRead, secondTurn, thirdTurn]) assert.notInclude(compactedIDs(stored), kept)
        // The model is shown the cleared output by its fixed text.
        const model = yield* ProviderModule.use.getModel(MODEL.providerID, MODEL.modelID)
        const messages = JSON.stringify(yield* MessageV2Module.toModelMessagesEffect(stored, model))
        assert.include(messages, "[Old tool result content cleared]")
      }),
    ),
  )

  it.live("pruning is off unless the configuration turns it on", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        yield* storeLongHistory(h.sessionID)
        yield* Compaction.use.prune({ sessionID: h.sessionID })
        // The same history as in the test before, where one read was cleared. Without the prune
        // setting the call changes nothing.
        assert.deepStrictEqual(compactedIDs(yield* h.messages()), [])
      }),
    ),
  )

  it.live("a plan step's request carries the read-only reminder, which the stored history does not keep", () =>
    run(
      {
        turns: [
          { content: [{ type: "text", text: "Here is a plan." }] },
          { content: [{ type: "text", text: "Built." }] },
        ],
      },
      (h) =>
        Effect.gen(function* () {
          yield* ask(h.sessionID, "plan it", "plan")
          yield* ask(h.sessionID, "build it", "build")
          const [planBody, buildBody] = h.requests().map((request) => JSON.stringify(request.body.messages))
          // The reminder is put through JSON like the messages, so that line breaks and quotes are
          // escaped alike in both. The slice drops the opening quote and compares the next 59
          // characters, enough to recognise the text.
          assert.include(planBody, JSON.stringify(PlanReminder).slice(1, 60))
          // The plan answer in the history makes the build step hear that it may change files again.
          assert.include(buildBody, JSON.stringify(BuildSwitchReminder).slice(1, 60))
          assert.notInclude(buildBody, JSON.stringify(PlanReminder).slice(1, 60))
          const stored = yield* h.messages()
          const synthetic = stored.flatMap((item) =>
            item.parts.filter((part) => part.type === "text" && part.synthetic),
          )
          // The reminders were in the requests checked above but not in the store: they are added
          // when a request is built, so each step decides anew which one applies.
          assert.deepStrictEqual(synthetic, [])
        }),
    ),
  )

  it.live("a model the provider lacks is reported to the user and the session goes idle", () =>
    run({ turns: [] }, (h) =>
      Effect.gen(function* () {
        const exit = yield* Effect.exit(
          Prompt.use.prompt({
            sessionID: h.sessionID,
            model: { providerID: MODEL.providerID, modelID: "claude-missing" },
            agent: "build",
            parts: [{ type: "text", text: "hi" }],
          }),
        )
        assert.isTrue(exit._tag === "Failure")
        const error = yield* h.event("session.error")
        assert.strictEqual(error.data.error.name, "UnknownError")
        // Matches the beginning only; what follows the full stop is left open.
        assert.match(error.data.error.data.message, /^Model not found: scripted-anthropic\/claude-missing\./)
        yield* h.event("session.idle")
        assert.strictEqual(h.requests().length, 0)
        // The turn carries the error too: an assistant message that answers the prompt with it.
        const [question, answer] = yield* h.messages()
        assert.strictEqual(answer?.info.role, "assistant")
        const info = answer!.info as MessageV2.Assistant
        assert.deepStrictEqual(info.error, error.data.error)
        assert.strictEqual(info.parentID, question!.info.id)
        // The message records the model as it was asked for, although the provider does not have
        // it, so the user can see which choice failed.
        assert.deepInclude(info, { providerID: MODEL.providerID, modelID: "claude-missing", agent: "build" })
        assert.isNumber(info.time.completed)
        assert.lengthOf(
          h.published.filter((item) => item.type === "session.error"),
          1,
        )
      }),
    ),
  )

  it.live(
    "a step whose writes fail (a full disk) ends with the error stored, reported once, and the session idle",
    () =>
      run(
        {
          turns: [{ content: [{ type: "text", text: "never stored" }] }],
          // The answer's text part as it opens; the prompt's own text is not empty.
          failWrite: (part) => part.type === "text" && part.text === "",
        },
        (h) =>
          Effect.gen(function* () {
            // Unlike an error the provider reports, which comes back as a message, a failed write
            // makes the prompt itself fail, hence the exit.
            const exit = yield* Effect.exit(ask(h.sessionID, "hi"))
            assert.isTrue(exit._tag === "Failure")
            const error: MessageV2.ErrorRecord = { name: "UnknownError", data: { message: DISK_FULL } }
            yield* h.event("session.idle")
            // Comparing the whole list checks the text and the count at once: a second report of
            // the same error would make it longer.
            assert.deepStrictEqual(
              h.published.filter((item) => item.type === "session.error").map((item) => item.data.error),
              [error],
            )
            const answer = (yield* h.messages()).at(-1)!.info as MessageV2.Assistant
            assert.strictEqual(answer.role, "assistant")
            assert.deepStrictEqual(answer.error, error)
            assert.isNumber(answer.time.completed)
          }),
      ),
  )

  it.effect("a reply that stalls is cut off by the chunk time-out, retried, and answered", () =>
    run(
      {
        turns: [
          { content: [{ type: "text", text: "Hello, then nothing" }], chunkSize: 5, stall: 4 },
          { content: [{ type: "text", text: "recovered" }] },
        ],
        providerOptions: { chunkTimeout: 1000 },
      },
      (h) =>
        Effect.gen(function* () {
          const running = yield* Effect.forkChild(ask(h.sessionID, "hi"))
          // Waits until the first piece of the reply has arrived. If time moved earlier, the
          // time-out could strike before any text was streamed, and the kept "Hello" below would
          // be absent.
          yield* h.event("message.part.delta")
          // The time-out runs on the test clock and the provider on real sockets: time moves on, I/O comes in.
          const retrying = () =>
            h.published.find((item) => item.type === "session.status" && item.data.status.type === "retry")
          while (retrying() === undefined) {
            // One second equals the chunkTimeout of 1000 milliseconds set above, so a single step
            // is enough once the stream is waiting for its next chunk.
            yield* TestClock.adjust("1 second")
            // Gives the event loop a turn, in which data from the sockets is delivered. Moving the
            // test clock alone does not wait for real I/O.
            yield* Effect.promise(() => new Promise((resolve) => setImmediate(resolve)))
          }
          const retry = retrying()!.data.status
          assert.deepInclude(retry, { attempt: 1, message: "SSE read timed out" })
          // The retry time is a point in time, not a duration, so the present time is subtracted
          // to move the clock exactly up to it.
          yield* TestClock.adjust(retry.next - (yield* Clock.currentTimeMillis))
          const result = yield* Fiber.join(running)
          assert.isUndefined((result.info as MessageV2.Assistant).error)
          // What the stalled attempt streamed stays, then the answer of the retry.
          assert.deepStrictEqual(
            result.parts.flatMap((part) => (part.type === "text" ? [part.text] : [])),
            ["Hello", "recovered"],
          )
          assert.strictEqual(h.requests().length, 2)
        }),
    ),
  )
})

describe("unansweredAfter", () => {
  const user = (id: string, created: number) => ({ info: Fixture.user(id, created), parts: [] })
  const reply = (id: string, parent: string, created: number) => ({
    info: Fixture.assistant(id, parent, created, { finish: "stop" }),
    parts: [],
  })
  // In each case the run is taken to have seen msg_1 as its newest prompt. The second and third
  // histories both hold the newer msg_3; they differ in whether an assistant message names it as
  // its parent, and that decides the result.
  const cases = [
    {
      name: "nothing newer than what the run saw",
      history: [user("msg_1", 1), reply("msg_2", "msg_1", 2)],
      found: undefined,
    },
    {
      name: "a newer prompt without an answer",
      history: [user("msg_1", 1), reply("msg_2", "msg_1", 2), user("msg_3", 3)],
      found: "msg_3",
    },
    {
      name: "a newer prompt that an assistant message already answers",
      history: [user("msg_1", 1), user("msg_3", 3), reply("msg_4", "msg_3", 4)],
      found: undefined,
    },
  ]
  it.each(cases)("$name", ({ history, found }) => {
    assert.strictEqual(Prompt.unansweredAfter(history, "msg_1")?.id, found)
  })
})

describe("createStructuredOutputTool", () => {
  it("hands the model's input over and answers with the fixed result", async () => {
    const captured: Array<unknown> = []
    const tool = createStructuredOutputTool({
      schema: { $schema: "x", type: "object" },
      // push returns the new length of the array; void discards it, so the callback returns
      // nothing.
      onSuccess: (value) => void captured.push(value),
    })
    assert.deepStrictEqual(tool.inputSchema, { type: "object" })
    // execute is optional in the tool's type, hence the question mark. Were it absent, the result
    // would be undefined and the comparison below would fail.
    const result = await tool.execute?.({ a: 1 }, { toolCallId: "call_1", messages: [] })
    assert.deepStrictEqual(captured, [{ a: 1 }])
    assert.deepStrictEqual(result, {
      output: "Structured output captured successfully.",
      title: "Structured Output",
      metadata: { valid: true },
    })
  })
})
