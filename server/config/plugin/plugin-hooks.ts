// What a plugin of the older engine is: a function of the plugin input that returns a hooks record.
// Named hooks get an input record and an output record; the callers say per hook whether they read
// the output's fields afterwards or go on with the very objects they passed.

import type * as ConfigDocument from "../../../protocol/records/config-document.ts"
import type { Project } from "../../runtime/instance-ref.ts"
import type { TarnwickClient } from "./plugin-client.ts"
import type { PluginOptions } from "./plugin-spec.ts"

/**
 * What a plugin function is called with. The `client` is already bound to one instance directory,
 * so a plugin does not name the directory in its requests.
 */
export interface PluginInput {
  readonly client: TarnwickClient
  readonly project: Project
  readonly worktree: string
  readonly directory: string
  readonly experimental_workspace: {
    readonly register: (type: string, adapter: unknown) => void
  }
  /** Read on every access. */
  readonly serverUrl: URL
}

/**
 * The hooks record may come directly or through a promise, so a caller has to await the result
 * before it reads a hook from it.
 */
export type PluginFunction = (input: PluginInput, options?: PluginOptions) => Hooks | Promise<Hooks>

type Fields = Record<string, unknown>

/**
 * Shared by `chat.params` and `chat.headers`, so both hooks see the same fields.
 */
interface ModelCall {
  readonly sessionID: string
  readonly agent: string
  readonly model: unknown
  readonly provider: unknown
  readonly message: unknown
}

/**
 * The keys of this interface are the hook names: `HookName` is taken from them, and `Hook` looks
 * up the same name in `HookOutputs`. A name added here alone does not compile, and one added only
 * to `HookOutputs` is no hook.
 */
export interface HookInputs {
  readonly "chat.params": ModelCall
  readonly "chat.headers": ModelCall
  readonly "experimental.chat.system.transform": { readonly sessionID?: string; readonly model: unknown }
  readonly "chat.message": {
    readonly sessionID: string
    readonly agent?: string
    readonly model?: unknown
    readonly messageID?: string
    readonly variant?: string
  }
  readonly "command.execute.before": {
    readonly command: string
    readonly sessionID: string
    readonly arguments: string
  }
  readonly "tool.definition": { readonly toolID: string }
  /**
   * The arguments are absent here because they sit in the output record, where a hook can change
   * them. For `tool.execute.after` they are input, and the output holds the result instead.
   */
  readonly "tool.execute.before": { readonly tool: string; readonly sessionID: string; readonly callID: string }
  readonly "tool.execute.after": {
    readonly tool: string
    readonly sessionID: string
    readonly callID: string
    readonly args: unknown
  }
  readonly "shell.env": { readonly cwd: string; readonly sessionID?: string; readonly callID?: string }
  readonly "experimental.text.complete": {
    readonly sessionID: string
    readonly messageID: string
    readonly partID: string
  }
  readonly "experimental.chat.messages.transform": Fields
  readonly "experimental.session.compacting": { readonly sessionID: string }
  readonly "experimental.compaction.autocontinue": {
    readonly sessionID: string
    readonly agent: string
    readonly model: unknown
    readonly provider: { readonly source: unknown; readonly info: unknown; readonly options: unknown }
    readonly message: unknown
    readonly overflow: boolean
  }
  readonly "experimental.provider.small_model": { readonly provider: unknown }
}

/**
 * The inner fields are not readonly, unlike those of `HookInputs`, because a hook answers by
 * changing this record. Changing an array in place also reaches a caller that goes on with the
 * object it passed, while assigning a new array reaches only a caller that reads the field again.
 */
export interface HookOutputs {
  readonly "chat.params": {
    temperature?: number
    topP?: number
    topK?: number
    maxOutputTokens?: number
    options: Fields
  }
  readonly "chat.headers": { headers: Record<string, string> }
  readonly "experimental.chat.system.transform": { system: Array<string> }
  readonly "chat.message": { message: unknown; parts: Array<unknown> }
  readonly "command.execute.before": { parts: Array<unknown> }
  readonly "tool.definition": { description: string; parameters: unknown; jsonSchema?: unknown }
  readonly "tool.execute.before": { args: unknown }
  readonly "tool.execute.after": {
    title: string
    metadata: unknown
    output: string
    attachments?: Array<unknown>
  }
  readonly "shell.env": { env: Record<string, string> }
  readonly "experimental.text.complete": { text: string }
  readonly "experimental.chat.messages.transform": { messages: Array<unknown> }
  readonly "experimental.session.compacting": { context: Array<string>; prompt?: string }
  readonly "experimental.compaction.autocontinue": { enabled: boolean }
  readonly "experimental.provider.small_model": { model?: unknown }
}

export type HookName = keyof HookInputs

/**
 * One name ties both parameters together, so `shell.env` pairs a `cwd` input with an `env` output.
 * The unknown result admits plain and async functions alike.
 */
export type Hook<Name extends HookName> = (input: HookInputs[Name], output: HookOutputs[Name]) => unknown

export interface PluginEvent {
  readonly id: string
  readonly type: string
  readonly properties: unknown
}

/**
 * The types do not tie `authorize` to the "oauth" type, so a caller must check that it is present
 * before calling it.
 */
export interface AuthMethod {
  readonly type: "oauth" | "api"
  readonly label: string
  readonly prompts?: ReadonlyArray<unknown>
  readonly authorize?: (inputs?: Record<string, string>) => Promise<{
    readonly url: string
    readonly method: "auto" | "code"
    readonly instructions: string
    /**
     * With `unknown` in place of `any`, strict function types would refuse a callback that
     * declares a narrower parameter, such as a string.
     */
    readonly callback: (...args: ReadonlyArray<any>) => Promise<unknown>
  }>
}

export interface AuthHook {
  readonly provider: string
  readonly loader?: (...args: ReadonlyArray<any>) => unknown
  readonly methods: ReadonlyArray<AuthMethod>
}

export interface ProviderHook {
  readonly id: string
  readonly models: (provider: unknown, context: { readonly auth?: unknown }) => unknown
}

/**
 * The mapped part makes each named hook optional and gives it the signature of its own name. The
 * members after it do not follow the input and output pair: they take one argument or none, or are
 * plain records.
 */
export type Hooks = { readonly [Name in HookName]?: Hook<Name> } & {
  /** Called once at load with the instance's merged configuration itself. */
  readonly config?: (config: ConfigDocument.Loaded) => unknown
  readonly event?: (input: { readonly event: PluginEvent }) => unknown
  readonly dispose?: () => unknown
  readonly tool?: Readonly<Record<string, unknown>>
  readonly auth?: AuthHook
  readonly provider?: ProviderHook
}
