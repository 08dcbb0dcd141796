// What every tool execution is given and what it gives back. The tool set of one step fills the context
// (session, history, permission asks, progress); tools only read it.
import type { Effect } from "effect"
import type * as Provider from "../../protocol/records/provider-model.ts"
import type * as MessageV2 from "../session/message-v2.ts"
import type * as Permission from "../session/permission.ts"

/** Tool-specific values for the client; `truncated` and `outputPath` belong to the framework. */
export type Metadata = { readonly [key: string]: unknown }

export interface PermissionRequest {
  /** The permission key, as a rule the tool id. */
  readonly permission: string
  /** Evaluated one by one. */
  readonly patterns: ReadonlyArray<string>
  /** What an "always" answer allows from then on. */
  readonly always: ReadonlyArray<string>
  readonly metadata: Metadata
}

export type AskError =
  Permission.PermissionDeniedError | Permission.PermissionRejectedError | Permission.PermissionCorrectedError

export interface Extra {
  /** The model of the step. */
  readonly model?: Provider.Model
  /** The last user message named an agent. */
  readonly bypassAgentCheck?: boolean
  /** The prompt loop's `cancel`, `resolvePromptParts` and `prompt`, for tools that run sub-sessions. */
  readonly promptOps?: unknown
  /** The prompt intake reads a file the user attached. */
  readonly bypassCwdCheck?: boolean
}

export interface Progress<M extends Metadata = Metadata> {
  readonly title?: string
  readonly metadata?: M
}

export interface Context<M extends Metadata = Metadata> {
  readonly sessionID: string
  /** The assistant message the call belongs to. */
  readonly messageID: string
  /** Absent when the prompt intake runs a tool itself. */
  readonly callID?: string
  readonly agent: string
  readonly abort: AbortSignal
  /** The session history of the step. */
  readonly messages: ReadonlyArray<MessageV2.WithParts>
  readonly extra?: Extra
  /** Replaces the title and metadata of the running tool part. */
  readonly metadata: (progress: Progress<M>) => Effect.Effect<void>
  /** Completes when allowed; fails when denied or rejected. */
  readonly ask: (request: PermissionRequest) => Effect.Effect<void, AskError>
  /** The session's read-only extra folder that holds the path, if any. */
  readonly readOnlyFolder?: (path: string) => Effect.Effect<string | undefined>
}

export interface Attachment {
  readonly type: "file"
  readonly mime: string
  /** A data URL. */
  readonly url: string
  readonly filename?: string
}

export interface Result<M extends Metadata = Metadata> {
  readonly title: string
  readonly output: string
  readonly metadata: M
  readonly attachments?: ReadonlyArray<Attachment>
}
