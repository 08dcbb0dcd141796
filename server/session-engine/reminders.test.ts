/*
 * Checks the choice of plan-mode reminder and its delivery at two levels. The choice is a pure
 * function, so a table of hand-built histories covers it without any service. Delivery runs
 * against a session store seeded by the test, with files under a temporary folder, and the
 * messages handed back for the step are compared with those read again from the store. That
 * comparison tells a reminder living only in the request from one that was saved.
 */
import * as NodeFS from "node:fs"
import * as NodeOS from "node:os"
import * as NodePath from "node:path"
import * as NodeFileSystem from "@effect/platform-node/NodeFileSystem"
import { assert, describe, it } from "@effect/vitest"
import { ConfigProvider, Effect, Layer } from "effect"
import type { Info as AgentInfo } from "../agent/agent.ts"
import {
  BuildSwitchReminder,
  PLAN_INFO_PLACEHOLDER,
  PlanModeReminder,
  PlanReminder,
} from "../agent/prompt/plan-mode-reminder.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { ascending } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as RuntimeFlags from "../runtime/runtime-flags.ts"
import * as Database from "../runtime/storage/database.ts"
import { assistant, item, text, user } from "../session/message.fixture.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { planPath } from "../session/plan-file.ts"
import * as SessionModule from "../session/session.ts"
import * as SessionStore from "../session/session-store.fixture.ts"
import * as Reminders from "./reminders.ts"

const done = { finish: "stop" } as const

const by = (agent: string, id: string) => item(assistant(id, "msg_u1", 2, { ...done, agent, mode: agent }), text("ok"))

/**
 * onlyAnswers holds a plan answer but no user message, so it reaches the first guard in decide: a
 * reminder needs a user message to hang on, whichever agent answered.
 */
const histories = {
  none: [] as Array<MessageV2.WithParts>,
  fresh: [item(user("msg_u1", 1), text("go"))],
  afterPlan: [item(user("msg_u1", 1), text("go")), by("plan", "msg_a1"), item(user("msg_u2", 3), text("next"))],
  afterBuild: [item(user("msg_u1", 1), text("go")), by("build", "msg_a1"), item(user("msg_u2", 3), text("next"))],
  // The plan turn lies further back; the newest answer came from build.
  planEarlier: [
    item(user("msg_u1", 1), text("go")),
    by("plan", "msg_a1"),
    by("build", "msg_a2"),
    item(user("msg_u2", 3), text("next")),
  ],
  onlyAnswers: [by("plan", "msg_a1")],
}

describe("decide", () => {
  // planEarlier separates the two modes. Without the flag decide accepts a plan answer anywhere,
  // finds msg_a1 and returns build-switch; with it only the newest answer counts, msg_a2 from
  // build, so nothing is due. The general agent differs too: the request-only switch is limited to
  // build and ask, while the stored one goes to any agent but plan.
  it.each([
    // flag off: in the request only
    [false, "plan", "fresh", "plan"],
    [false, "plan", "afterPlan", "plan"],
    [false, "build", "afterPlan", "build-switch"],
    [false, "ask", "afterPlan", "build-switch"],
    [false, "build", "planEarlier", "build-switch"],
    [false, "general", "afterPlan", undefined],
    [false, "build", "afterBuild", undefined],
    [false, "build", "fresh", undefined],
    // flag on: stored once per switch
    [true, "build", "afterPlan", "build-switch-stored"],
    [true, "general", "afterPlan", "build-switch-stored"],
    [true, "build", "planEarlier", undefined],
    [true, "plan", "fresh", "plan-mode-stored"],
    [true, "plan", "afterBuild", "plan-mode-stored"],
    [true, "plan", "afterPlan", undefined],
    [true, "build", "fresh", undefined],
    // no user message: nothing in either mode
    [false, "plan", "none", undefined],
    [true, "plan", "onlyAnswers", undefined],
  ] as const)("flag %s, agent %s, history %s: %s", (planMode, agent, history, expected) => {
    assert.strictEqual(Reminders.decide({ messages: histories[history], agent, planMode }), expected)
  })
})

/**
 * apply reads nothing but the name; the other fields are there to satisfy the type.
 */
const agent = (name: string): AgentInfo => ({ name, mode: "primary", options: {}, permission: [] })

const harness = (planMode: boolean) => {
  const root = NodeFS.mkdtempSync(NodePath.join(NodeOS.tmpdir(), "reminders-"))
  const instance = {
    directory: root,
    worktree: root,
    project: { id: "prj_test", vcs: "git" },
  }
  // The flag is read from this small map instead of the process environment, so a setting on the
  // developer's machine cannot change a result. The empty map leaves the flag at its default,
  // which the test without the flag relies on being off.
  const flags = RuntimeFlags.RuntimeFlags.layer.pipe(
    Layer.provide(
      ConfigProvider.layer(
        ConfigProvider.fromEnv({ env: planMode ? { TARNWICK_EXPERIMENTAL_PLAN_MODE: "true" } : {} }),
      ),
    ),
  )
  // provideMerge keeps the session service and the store visible to the test body, which seeds and
  // reads the same store that apply writes to; the layers given with provide stay internal.
  const layer = Reminders.layer.pipe(
    Layer.provideMerge(SessionModule.layer),
    Layer.provideMerge(SessionStore.storeLayer()),
    Layer.provide(Layer.orDie(flags)),
    Layer.provide(FSUtil.layer.pipe(Layer.provide(NodeFileSystem.layer))),
    Layer.provide(Layer.succeed(Global.Global, { ...Global.Path, data: NodePath.join(root, "data") })),
  )
  return { root, instance, layer }
}

/** A stored session whose history is one user prompt, after an answer of `previous` when given. */
const storedSession = (previous?: string) =>
  Effect.gen(function* () {
    const { db } = yield* Database.Database
    yield* db`INSERT OR IGNORE INTO project (id, worktree, sandboxes) VALUES ('prj_test', '/work', '[]')`
    const sessions = yield* SessionModule.Session
    const session = yield* sessions.create({})
    // Each call takes a new ascending id, so two prompts are two messages. No part is written for
    // them, so a reminder later stands as the sole part of its message.
    const prompt = (created: number): MessageV2.User => ({
      id: ascending("message"),
      sessionID: session.id,
      role: "user",
      time: { created },
      agent: "build",
      model: { providerID: "p", modelID: "m" },
    })
    const first = yield* sessions.updateMessage(prompt(1))
    if (previous !== undefined) {
      yield* sessions.updateMessage({
        ...assistant(ascending("message"), first.id, 2, { ...done, agent: previous, mode: previous }),
        sessionID: session.id,
      })
      yield* sessions.updateMessage(prompt(3))
    }
    return { session, messages: [...(yield* sessions.messages({ sessionID: session.id }))] }
  })

const reminderTexts = (items: ReadonlyArray<MessageV2.WithParts>) =>
  items.flatMap((entry) => entry.parts.flatMap((part) => (part.type === "text" && part.synthetic ? [part.text] : [])))

describe("SessionReminders.apply", () => {
  it.effect("without the flag a plan step's request carries the reminder, and nothing is stored", () => {
    const h = harness(false)
    return Effect.gen(function* () {
      const { session, messages } = yield* storedSession()
      for (const _ of [1, 2]) {
        // Passing a copy matters: apply swaps the changed message into the array it is given, so a
        // shared one would carry the first pass's reminder into the second and give two texts.
        const step = yield* Reminders.use.apply({ messages: [...messages], agent: agent("plan"), session })
        assert.deepStrictEqual(reminderTexts(step), [PlanReminder])
        assert.strictEqual(step.at(-1)!.parts.at(-1)!.messageID, step.at(-1)!.info.id)
      }
      const stored = yield* SessionModule.use.messages({ sessionID: session.id })
      assert.deepStrictEqual(reminderTexts(stored), [])
    }).pipe(Effect.provide(h.layer), Effect.provideService(InstanceRef, h.instance))
  })

  it.effect("with the flag, entering plan mode makes the plan folder and stores the reminder once", () => {
    const h = harness(true)
    return Effect.gen(function* () {
      const { session, messages } = yield* storedSession()
      // planPath gets a dummy data folder here while the layer passes another one; the comparison
      // below holds only if the path for this instance does not depend on it.
      const path = planPath(session, h.instance, "unused")
      // Checked before the call, so that the folder found afterwards must be apply's work.
      assert.isFalse(NodeFS.existsSync(NodePath.dirname(path)))
      const step = yield* Reminders.use.apply({ messages, agent: agent("plan"), session })
      const [reminder] = reminderTexts(step)
      // The replacement is a function so that a dollar sign in the path is taken literally; in a
      // replacement string it could start a special pattern.
      assert.strictEqual(
        reminder,
        PlanModeReminder.replace(
          PLAN_INFO_PLACEHOLDER,
          () => `No plan file exists yet. You should create your plan at ${path} using the write tool.`,
        ),
      )
      assert.isTrue(NodeFS.existsSync(NodePath.dirname(path)))
      const stored = yield* SessionModule.use.messages({ sessionID: session.id })
      assert.deepStrictEqual(reminderTexts(stored), [reminder])
    }).pipe(Effect.provide(h.layer), Effect.provideService(InstanceRef, h.instance))
  })

  it.effect("with the flag, leaving plan mode with a plan file stores the switch naming the plan", () => {
    const h = harness(true)
    return Effect.gen(function* () {
      const { session, messages } = yield* storedSession("plan")
      const path = planPath(session, h.instance, "unused")
      // The file must exist before apply runs, since apply looks on disk at that moment; without
      // it the stored text would not name a path.
      NodeFS.mkdirSync(NodePath.dirname(path), { recursive: true })
      NodeFS.writeFileSync(path, "# Plan\n")
      const step = yield* Reminders.use.apply({ messages, agent: agent("build"), session })
      const expected = `${BuildSwitchReminder}\n\nA plan file exists at ${path}. You should execute on the plan defined within it`
      assert.deepStrictEqual(reminderTexts(step), [expected])
      assert.deepStrictEqual(reminderTexts(yield* SessionModule.use.messages({ sessionID: session.id })), [expected])
    }).pipe(Effect.provide(h.layer), Effect.provideService(InstanceRef, h.instance))
  })
})
