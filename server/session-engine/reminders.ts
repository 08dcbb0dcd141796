// Plan-mode reminders added to the last user message before each step: while the plan agent works, that
// it may only read and plan; after a switch back to a working agent, that it may change files again.
// Without the experimental plan mode they live only in the step's request; with it they are stored once
// per switch and carry the session's plan file.
import * as NodePath from "node:path"
import { Context, Effect, Layer } from "effect"
import type * as AgentModule from "../agent/agent.ts"
import { buildSwitchReminder, PlanReminder, planModeReminder } from "../agent/prompt/plan-mode-reminder.ts"
import * as FSUtil from "../runtime/fs-util.ts"
import * as Global from "../runtime/global.ts"
import { ascending } from "../runtime/identifier.ts"
import { InstanceRef } from "../runtime/instance-ref.ts"
import * as LayerNode from "../runtime/layer-node.ts"
import * as RuntimeFlagsModule from "../runtime/runtime-flags.ts"
import { serviceUse } from "../runtime/service-use.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import { planPath } from "../session/plan-file.ts"
import * as SessionModule from "../session/session.ts"

export interface ApplyInput {
  /** The step's history; reminders are added to it in place. */
  readonly messages: Array<MessageV2.WithParts>
  readonly agent: AgentModule.Info
  readonly session: SessionModule.Info
}

export interface Shape {
  readonly apply: (input: ApplyInput) => Effect.Effect<Array<MessageV2.WithParts>>
}

export class SessionReminders extends Context.Service<SessionReminders, Shape>()("@tarnwick/SessionReminders") {}

/** Which reminder a step gets: in the request only, or stored once in the session. */
export type Reminder = "plan" | "build-switch" | "plan-mode-stored" | "build-switch-stored"

const PLAN = "plan"
const WORKING_AGENTS: ReadonlySet<string> = new Set(["build", "ask"])

/** The decision table: at most one reminder per step, from the agent, the history and the plan-mode flag. */
export const decide = (input: {
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly agent: string
  readonly planMode: boolean
}): Reminder | undefined => {
  if (!input.messages.some((item) => item.info.role === "user")) return undefined
  if (!input.planMode) {
    if (input.agent === PLAN) return "plan"
    const planned = input.messages.some((item) => item.info.role === "assistant" && item.info.agent === PLAN)
    return planned && WORKING_AGENTS.has(input.agent) ? "build-switch" : undefined
  }
  const last = input.messages.findLast((item) => item.info.role === "assistant")?.info
  const lastByPlan = last?.role === "assistant" && last.agent === PLAN
  if (input.agent !== PLAN) return lastByPlan ? "build-switch-stored" : undefined
  return lastByPlan ? undefined : "plan-mode-stored"
}

export const layer = Layer.effect(
  SessionReminders,
  Effect.gen(function* () {
    const flags = yield* RuntimeFlagsModule.RuntimeFlags
    const fs = yield* FSUtil.FSUtil
    const global = yield* Global.Global
    const sessions = yield* SessionModule.Session

    const planFile = Effect.fnUntraced(function* (session: SessionModule.Info) {
      const instance = yield* InstanceRef
      if (instance === undefined) return yield* Effect.die(new Error("Plan reminders need an instance"))
      const path = planPath(session, instance, global.data)
      return { path, exists: yield* fs.existsSafe(path) }
    })

    const apply = Effect.fn("SessionReminders.apply")(function* (input: ApplyInput) {
      const reminder = decide({
        messages: input.messages,
        agent: input.agent.name,
        planMode: flags.experimentalPlanMode,
      })
      if (reminder === undefined) return input.messages
      const at = input.messages.findLastIndex((item) => item.info.role === "user")
      const last = input.messages[at]!
      const add = (added: MessageV2.Part) => {
        input.messages[at] = { ...last, parts: [...last.parts, added] }
        return input.messages
      }
      const part = (text: string): MessageV2.TextPart => ({
        id: ascending("part"),
        messageID: last.info.id,
        sessionID: last.info.sessionID,
        type: "text",
        text,
        synthetic: true,
      })
      if (reminder === "plan" || reminder === "build-switch") {
        return add(part(reminder === "plan" ? PlanReminder : buildSwitchReminder()))
      }
      const plan = yield* planFile(input.session)
      let text: string
      if (reminder === "build-switch-stored") {
        text = buildSwitchReminder(plan.exists ? plan.path : undefined)
      } else {
        // A folder that cannot be made leaves the plan agent nowhere to write: the run ends.
        if (!plan.exists) yield* fs.ensureDir(NodePath.dirname(plan.path)).pipe(Effect.orDie)
        text = planModeReminder(plan)
      }
      return add(yield* sessions.updatePart(part(text)))
    })

    return SessionReminders.of({ apply })
  }),
)

export const node = LayerNode.make({
  service: SessionReminders,
  deps: [RuntimeFlagsModule.node, FSUtil.node, Global.node, SessionModule.node],
  layer,
})

export const use = serviceUse(SessionReminders)
