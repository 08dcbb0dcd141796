// The newer composer mounted over recording stand-ins for the page's services: a real prompt store, a dialog
// stack that records what it shows, a command context with fixed key names, and a submitter env the test gives.
import { createSignal, type JSX } from "solid-js"
import { createStore } from "solid-js/store"
import { vi } from "vitest"
import type { CommandOption } from "../../commands/command-context.tsx"
import { LanguageProvider } from "../../i18n/language.tsx"
import { PlatformProvider } from "../../platform/platform-context.tsx"
import { createTestPlatform } from "../../platform/test-platform.ts"
import type { ModelSelection } from "../../selection/models/local-selection.tsx"
import { type CommentStore, createCommentSessionState } from "../../state/line-comments.ts"
import type { PromptContext, PromptReady } from "../../state/prompt-context.tsx"
import type { PromptState } from "../../state/prompt-store.ts"
import { mount } from "../../ui/mount.fixture.ts"
import type { PromptInputControllerControls } from "../prompt-input-controller.ts"
import type { PromptInputServices } from "../prompt-input-types.ts"
import type { PromptSubmitEnv } from "../prompt-submit.ts"
import type { ServerCommandRecord } from "../slash-commands.ts"
import { PromptInputV2Composer } from "./prompt-input-v2.tsx"
import { createPromptInputV2Session, type PromptInputV2Session } from "./prompt-input-v2-hook.ts"

/**
 * Only the selection and the prompt state are required; the other options fall back to defaults
 * chosen in mountComposer.
 */
export interface ComposerOptions {
  readonly selection: ModelSelection
  /** The shown scope's prompt state. */
  readonly state: PromptState
  /**
   * The default holds just the translator and a directory of "/repo", so a test whose submit
   * reaches further must pass its own.
   */
  readonly submitEnv?: PromptSubmitEnv
  readonly paid?: boolean
  readonly loading?: boolean
  /**
   * The first name starts as the current agent. Left out, the list is "build" alone; an empty list
   * still leaves "build" current.
   */
  readonly agents?: ReadonlyArray<string>
  /** Whether custom agents are shown beside the three modes. */
  readonly customVisible?: boolean
  readonly worktree?: string
  readonly trailing?: () => JSX.Element
  /** The prompt's readiness; ready from the start unless given. */
  readonly ready?: PromptReady
  /** The registered commands the command list offers by their slash words. */
  readonly commands?: ReadonlyArray<CommandOption>
  /** The directory's server commands. */
  readonly serverCommands?: ReadonlyArray<ServerCommandRecord>
}

/**
 * Mounts one composer and returns its host element, controller and recordings. The services are
 * built inside the component, so the session is created under the platform and language providers
 * and belongs to the mounted tree.
 */
export function mountComposer(options: ComposerOptions) {
  // One log in call order: "agent " plus the name for a selection, "worktree reset" and
  // "submitted".
  const calls: string[] = []
  const shown: Array<{ readonly render: () => JSX.Element; readonly onClose?: () => void }> = []
  const [agent, setAgent] = createSignal(options.agents?.[0] ?? "build")
  const [agentOptions, setAgentOptions] = createSignal(options.agents ?? ["build"])
  // The state's members are spread beside the readiness accessor, while capture hands back the
  // original state object and not this wrapper.
  const prompt = {
    ...options.state,
    ready: options.ready ?? (() => true),
    capture: () => options.state,
  } as unknown as PromptContext
  const controls: PromptInputControllerControls = {
    agents: {
      available: [],
      // Getters keep the signal reads inside whatever tracks them, so a changed list or agent
      // reaches the mounted composer. The model's paid and loading flags are plain values, fixed
      // at mount.
      get options() {
        return agentOptions()
      },
      get current() {
        return agent()
      },
      loading: false,
      visible: options.customVisible ?? false,
      select: (name) => {
        calls.push(`agent ${name}`)
        setAgent(name)
      },
    },
    model: { selection: options.selection, paid: options.paid ?? true, loading: options.loading ?? false },
    session: {
      id: undefined,
      tabs: { open: () => undefined, setActive: () => undefined },
      reviewPanel: {
        opened: () => false,
        source: () => "",
        open: () => undefined,
        close: () => undefined,
        toggle: () => undefined,
      },
    },
  }
  const t = (key: string) => key
  // Filled in while the component body runs, which is why it is checked after mounting before it
  // is returned.
  let controller: PromptInputV2Session | undefined
  const { platform } = createTestPlatform()
  const Composer = () => {
    // Created per mount, so line comments from one test are not seen by another.
    const [commentStore, setCommentStore] = createStore<CommentStore>({ comments: {} })
    const services: PromptInputServices = {
      prompt,
      comments: createCommentSessionState(commentStore, setCommentStore),
      fileTree: { setTab: () => undefined },
      files: { tab: (path) => path, load: () => Promise.resolve(), searchFilesAndDirectories: async () => [] },
      commentInReview: () => false,
      command: {
        keybind: (id) => `key of ${id}`,
        // Only "model.choose" has key parts; any other id gets an empty list, as a command without
        // a key would.
        keybindParts: (id) => (id === "model.choose" ? ["Ctrl", "'"] : []),
        trigger: vi.fn(),
        options: () => options.commands ?? [],
      },
      t,
      dialog: {
        // Records the dialog without rendering it, and the promise resolves at once. A test that
        // wants the content or the close handler calls them from the recorded entry.
        show: (render, onClose) => {
          shown.push({ render, onClose })
          return Promise.resolve()
        },
        active: () => undefined,
      },
      submitEnv: options.submitEnv ?? ({ t, sdk: { directory: "/repo" } } as unknown as PromptSubmitEnv),
      history: { entries: () => [], add: () => undefined },
      mentions: {
        recent: () => [],
        agentList: () => [],
        referenceList: () => [],
        mcpResourceList: () => [],
        serverCommands: () => options.serverCommands ?? [],
      },
      working: () => false,
      info: () => undefined,
      autoAccept: () => false,
      platform: {},
    }
    controller = createPromptInputV2Session(
      {
        // The same object is returned each time; changes show through its getters, not through a
        // new object.
        controls: () => controls,
        newSessionWorktree: () => options.worktree ?? "main",
        onNewSessionWorktreeReset: () => void calls.push("worktree reset"),
        onSubmit: () => void calls.push("submitted"),
      },
      services,
    )
    return <PromptInputV2Composer controller={controller} trailingControl={options.trailing?.()} />
  }
  const host = mount(() => (
    <PlatformProvider value={platform}>
      <LanguageProvider locale="en">
        <Composer />
      </LanguageProvider>
    </PlatformProvider>
  ))
  if (controller === undefined) throw new Error("the composer did not mount")
  // Queried anew on each call, so a replaced element is found. The cast hides a missing editor,
  // whereas modelButton admits null because the control may not be shown.
  const editor = () => host.querySelector<HTMLElement>('[data-slot="prompt-editor"]') as HTMLElement
  const modelButton = () => host.querySelector<HTMLElement>('[data-action="prompt-model-choose"]')
  // setAgentOptions replaces the offered agents after mounting but leaves the current agent as it
  // was, even if the new list lacks it.
  return { host, controller, calls, shown, editor, modelButton, setAgentOptions }
}
