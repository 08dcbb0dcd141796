// Who answers the permission asks of the reads a prompt's attachments cause. A user's own prompt names
// files on purpose, so its reads ask nothing, wherever the files lie. A prompt the model wrote (a
// sub-agent's task) gets no more than the model's own read calls: the session's rules decide, outside
// folders included.
import { Effect } from "effect"
import { Agent } from "../agent/agent.ts"
import { Config } from "../config/config.ts"
import * as Identifier from "../runtime/identifier.ts"
import * as FolderGrant from "../session/folder-grant.ts"
import { fromConfig, Permission } from "../session/permission.ts"
import { Session } from "../session/session.ts"
import { userDenies } from "../tool/session-tools.ts"
import type { AskError, PermissionRequest } from "../tool/tool-context.ts"

/** Whether the user typed the prompt or the model wrote it. */
export type Origin = "user" | "model"

export type Ask = (request: PermissionRequest) => Effect.Effect<void, AskError>

const nothing: Ask = () => Effect.void

/** The ask for the reads of one prompt part. */
export const askFor = Effect.fnUntraced(function* (origin: Origin, sessionID: string, agentName: string) {
  if (origin === "user") return nothing
  const sessions = yield* Session
  const agents = yield* Agent
  const config = yield* Config
  const permission = yield* Permission

  const session = yield* Effect.orDie(sessions.get(sessionID))
  const agent = yield* Effect.orDie(agents.get(agentName))
  const document = yield* Effect.orDie(config.get())
  const denies = userDenies(document.permission ? fromConfig(document.permission) : [])
  // The family's folder grants live on its root; a root that cannot be read leaves the session's own.
  const root = yield* FolderGrant.familyRoot(session, sessions.get).pipe(Effect.orElseSucceed(() => session))
  const grants = FolderGrant.list(root.metadata)

  const ask: Ask = (request) =>
    permission.ask({
      ...request,
      id: Identifier.ascending("permission"),
      sessionID,
      ruleset: [
        ...(agent?.permission ?? []),
        ...(session.permission ?? []),
        ...FolderGrant.allow(request.permission, request.patterns, grants),
        ...denies,
      ],
    })
  return ask
})
