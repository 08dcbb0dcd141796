// What the new-session screen hands its composer: where the session will run (with the branch shown under the
// composer), and the draft's model selection, commands, prompt and project controls, plus a prompt passed in the
// URL. The workspace bar is switched off, so a session started here always runs in the draft's directory.
import { useSearchParams } from "@solidjs/router"
import { type Accessor, createMemo, createSignal, untrack } from "solid-js"
import {
  createPromptInputController,
  type PromptInputControllerControls,
} from "../../composer/prompt-input-controller.ts"
import type { ComposerCommandsInput } from "../../composer/v2/composer-commands.ts"
import type {
  NewSessionComposer,
  NewSessionComposerInput,
  NewSessionWorktree,
} from "../../composer/v2/new-session-composer.ts"
import { pathKey } from "../../paths/path-key.ts"
import { useDirectorySync } from "../../routes/directory-route.tsx"
import { type ModelSelection, useLocal } from "../../selection/models/local-selection.tsx"
import {
  createPromptProjectControls,
  type PromptProjectControls,
} from "../../session/composer/prompt-project-controls.ts"
import { useSessionLayout } from "../../state/layout.tsx"
import { useComments } from "../../state/line-comments.ts"
import { type PromptReady, usePrompt } from "../../state/prompt-context.tsx"
import { applyPromptParameter } from "../../state/prompt-parameter.ts"
import type { PromptPart } from "../../state/prompt-parts.ts"
import type { ChildStoreEntry } from "../../sync/child-store-manager.ts"
import type { DirSyncContext } from "../../sync/directory-sync-context.ts"
import { useServerSync } from "../../sync/server-contexts.tsx"
import type { OlderAgent } from "../../sync/server-data-normalizers.ts"

/** Whether the screen offers the project root, a new worktree or an existing worktree to run in. */
export const workspaceBarEnabled = false

/** The directory's project as the sync store knows it. */
export interface WorkspaceProject {
  readonly worktree: string
  readonly sandboxes?: ReadonlyArray<string>
  readonly vcs?: string
}

const samePath = (a: string, b: string): boolean => pathKey(a) === pathKey(b)

/** The choice handed to the composer. `root` is the project's root when the store knows the project. */
export function resolveNewSessionWorktree(input: {
  readonly enabled: boolean
  readonly choice: string | undefined
  readonly directory: string
  readonly root: string | undefined
}): NewSessionWorktree {
  if (!input.enabled) return "main"
  if (input.choice !== undefined) return input.choice
  if (input.root !== undefined && !samePath(input.directory, input.root)) return input.directory
  return "main"
}

/** "main" picked in a worktree draft means the project's root, which is no longer the draft's own directory. */
export function normalizeNewSessionWorktree(value: string, directory: string, root: string): NewSessionWorktree {
  return value === "main" && !samePath(directory, root) ? root : value
}

/** The branch shown for a choice: the root's for "main" and "create", else the worktree's, falling back to the root's. */
export function resolveNewSessionBranch(
  value: string,
  root: string,
  branchOf: (directory: string) => string | undefined,
): string | undefined {
  if (value === "main" || value === "create") return branchOf(root)
  return branchOf(value) || branchOf(root)
}

export interface NewSessionWorkspaceEnv {
  readonly directory: Accessor<string>
  /** The directory's project in the sync store; none while the store knows no project. */
  readonly project: Accessor<WorkspaceProject | undefined>
  /** The current branch of a directory's version-control state; none until it has arrived. */
  readonly branch: (directory: string) => string | undefined
  readonly enabled?: boolean
}

export interface NewSessionWorkspaceController {
  readonly selection: {
    value(): NewSessionWorktree
    set(value: string): void
    reset(): void
  }
  readonly project: {
    root(): string
    workspaces(): ReadonlyArray<string>
    git(): boolean
  }
  readonly bar: {
    visible(): boolean
    branch(): string | undefined
  }
}

const stringList = (value: unknown): ReadonlyArray<string> =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []

/** The env over the directory's sync context and the server's child stores, where every branch arrives. */
export function workspaceEnvOf(
  sync: Accessor<Pick<DirSyncContext, "directory" | "project" | "data">>,
  child: (directory: string) => ChildStoreEntry,
): NewSessionWorkspaceEnv {
  return {
    directory: () => sync().directory,
    project: () => {
      const project = sync().project
      if (project === undefined || typeof project.worktree !== "string") return undefined
      return {
        worktree: project.worktree,
        sandboxes: stringList(project.sandboxes),
        vcs: typeof project.vcs === "string" ? project.vcs : undefined,
      }
    },
    branch: (directory) =>
      samePath(directory, sync().directory) ? sync().data.vcs?.branch : child(directory)[0].vcs?.branch,
  }
}

export const useNewSessionWorkspaceEnv = (): NewSessionWorkspaceEnv => {
  const server = useServerSync()
  return workspaceEnvOf(useDirectorySync(), (directory) => server().child(directory))
}

export function createNewSessionWorkspaceController(
  env: NewSessionWorkspaceEnv = useNewSessionWorkspaceEnv(),
): NewSessionWorkspaceController {
  const enabled = env.enabled ?? workspaceBarEnabled
  const [choice, setChoice] = createSignal<string | undefined>()
  const knownRoot = () => env.project()?.worktree
  const root = () => knownRoot() ?? env.directory()
  const value = createMemo(() =>
    resolveNewSessionWorktree({ enabled, choice: choice(), directory: env.directory(), root: knownRoot() }),
  )
  const branch = createMemo(() => resolveNewSessionBranch(value(), root(), env.branch))
  return {
    selection: {
      value,
      set: (next) => setChoice(normalizeNewSessionWorktree(next, env.directory(), root())),
      reset: () => setChoice(undefined),
    },
    project: {
      root,
      workspaces: () => env.project()?.sandboxes ?? [],
      git: () => env.project()?.vcs === "git",
    },
    bar: {
      visible: () => enabled,
      branch,
    },
  }
}

/** The git status line's label: the no-git text, else the branch; none while the branch is unknown hides the line. */
export const gitStatusLabel = (
  input: { readonly branch: string | undefined; readonly noGit: boolean },
  noGitText: string,
): string | undefined => (input.noGit ? noGitText : input.branch || undefined)

export interface NewSessionDraftEnv<C extends NewSessionComposer> {
  /** The current agent of the directory's local agent selection. */
  readonly agent: Accessor<OlderAgent | undefined>
  /** The draft's own model selection, kept in its prompt state. */
  readonly createModelSelection: (agent: Accessor<OlderAgent | undefined>) => ModelSelection
  /** "model.choose", "agent.cycle" and "agent.cycle.reverse" bound to the given selection. */
  readonly useComposerCommands: (input: ComposerCommandsInput) => void
  readonly createPromptControls: (model: ModelSelection) => PromptInputControllerControls
  readonly createProjectControls: () => PromptProjectControls
  readonly createComposer: (input: NewSessionComposerInput) => C
  /** Removes the line comments of the current scope. */
  readonly clearComments: () => void
  readonly prompt: {
    readonly ready: PromptReady
    readonly current: Accessor<readonly PromptPart[]>
    set(parts: readonly PromptPart[], cursor: number): void
  }
  readonly promptParameter: Accessor<string | undefined>
  readonly removePromptParameter: () => void
}

/** The pieces the composer region does not provide yet: its controller, its commands and the draft's model. */
export type NewSessionComposerParts<C extends NewSessionComposer> = Pick<
  NewSessionDraftEnv<C>,
  "createModelSelection" | "useComposerCommands" | "createComposer"
>

export function useNewSessionDraftEnv<C extends NewSessionComposer>(
  parts: NewSessionComposerParts<C>,
): NewSessionDraftEnv<C> {
  const local = useLocal()
  const layout = useSessionLayout()
  const server = useServerSync()
  const comments = useComments()
  const prompt = usePrompt()
  const [search, setSearch] = useSearchParams<{ prompt?: string }>()
  return {
    ...parts,
    agent: () => local.agent.current(),
    createPromptControls: (model) =>
      createPromptInputController({
        sessionKey: layout.sessionKey,
        sessionID: () => undefined,
        queryOptions: untrack(server).queryOptions,
        model,
      }),
    createProjectControls: () => createPromptProjectControls(),
    clearComments: () => comments.clear(),
    prompt: { ready: prompt.ready, current: prompt.current, set: (parts, cursor) => prompt.set(parts, cursor) },
    promptParameter: () => {
      const value = search.prompt
      return Array.isArray(value) ? value[0] : value
    },
    removePromptParameter: () => setSearch({ prompt: undefined }, { replace: true }),
  }
}

export interface NewSessionDraftController<C extends NewSessionComposer> {
  readonly input: C
  readonly prompt: {
    ready(): boolean
    readyPromise(): Promise<unknown> | undefined
  }
  readonly project: {
    readonly controls: PromptProjectControls
  }
}

export function createNewSessionDraftController<C extends NewSessionComposer>(
  input: { readonly worktree: Accessor<NewSessionWorktree>; readonly resetWorktree: () => void },
  env: NewSessionDraftEnv<C>,
): NewSessionDraftController<C> {
  const model = env.createModelSelection(env.agent)
  env.useComposerCommands({ model })
  const controls = env.createPromptControls(model)
  const projectControls = env.createProjectControls()
  const composer = env.createComposer({
    controls: () => controls,
    newSessionWorktree: input.worktree,
    onNewSessionWorktreeReset: input.resetWorktree,
    onSubmit: () => env.clearComments(),
  })
  applyPromptParameter({
    ready: env.prompt.ready,
    current: env.prompt.current,
    set: (parts, cursor) => env.prompt.set(parts, cursor),
    parameter: env.promptParameter,
    remove: env.removePromptParameter,
  })
  return {
    input: composer,
    prompt: {
      ready: () => env.prompt.ready(),
      readyPromise: () => env.prompt.ready.promise,
    },
    project: { controls: projectControls },
  }
}
