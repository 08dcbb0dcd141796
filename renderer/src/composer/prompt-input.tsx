// The classic composer: the box in which the next prompt is written, with its chips, attachments, send and attach
// buttons, the mention and command popover above it and the tray of mode, agent and model below it.
import { type JSX, Show } from "solid-js"
import { useCommand } from "../commands/command-context.tsx"
import { useServerSDK } from "../connection/server-contexts.tsx"
import { useLanguage } from "../i18n/language.tsx"
import { usePermission } from "../notifications/permission-auto-accept.ts"
import { usePlatform } from "../platform/platform-context.tsx"
import { useDirectorySync } from "../routes/directory-route.tsx"
import { DialogSelectModelUnpaid } from "../selection/models/dialog-select-model-unpaid.tsx"
import { ModelSelectorPopover } from "../selection/models/model-selector.tsx"
import { useLayout, useSessionLayout } from "../state/layout.tsx"
import { useComments } from "../state/line-comments.ts"
import { createPathHelpers } from "../state/path-helpers.ts"
import { usePrompt } from "../state/prompt-context.tsx"
import { IconButton } from "../ui/button.tsx"
import { useDialog } from "../ui/dialog.tsx"
import { DockShellForm, DockTray } from "../ui/dock-surface.tsx"
import { useSpring } from "../ui/spring.ts"
import { showToast } from "../ui/toast.tsx"
import { Tooltip, TooltipKeybind } from "../ui/tooltip.tsx"
import { createFileSearch, recentFiles } from "./file-search.ts"
import { agentOptions, referenceOptions, resourceOptions } from "./mention-options.ts"
import { createPromptEditorEngine } from "./prompt-editor-engine.ts"
import {
  ACCEPTED_FILE_TYPES,
  EnginePromptPopover,
  PromptEditorChips,
  PromptEditorField,
} from "./prompt-editor-view.tsx"
import { createPersistedPromptInputHistory, promptHistoryClearCommand } from "./prompt-history.ts"
import type { PromptInputControls, PromptInputProps, PromptInputServices } from "./prompt-input-types.ts"
import { usePromptSubmitEnv } from "./prompt-submit-env.ts"
import { PromptTray } from "./prompt-tray.tsx"
import { SendTip } from "./send-tip.tsx"
import "./prompt-input.css"

export type { PromptInputControls, PromptInputProps, PromptInputServices }
export { ACCEPTED_FILE_TYPES }

const diffFile = (entry: unknown): unknown =>
  typeof entry === "object" && entry !== null ? (entry as { file?: unknown }).file : undefined

/** The composer's services from the contexts of the session page; `sessionID` names the shown session. */
export function usePromptInputServices(sessionID: () => string | undefined): PromptInputServices {
  const language = useLanguage()
  const command = useCommand()
  const dialog = useDialog()
  const layout = useLayout()
  const env = usePromptSubmitEnv()
  const platform = usePlatform()
  const dir = useDirectorySync()
  const permission = usePermission()
  const paths = createPathHelpers(() => dir().directory)
  const sdk = useServerSDK()
  const tabs = useSessionLayout().tabs
  const history = createPersistedPromptInputHistory(platform)
  command.register(() => [promptHistoryClearCommand(history, language.t, showToast)])
  return {
    prompt: usePrompt(),
    comments: useComments(),
    fileTree: layout.fileTree,
    files: {
      tab: paths.tab,
      // No file view store in this page yet: the tab opens the file and loads it itself.
      load: () => Promise.resolve(),
      searchFilesAndDirectories: createFileSearch({ client: () => sdk().client, directory: () => dir().directory }),
    },
    commentInReview: (path) => {
      const id = sessionID()
      if (!id) return false
      const normal = paths.normalize(path)
      return (dir().data.session_diff[id] ?? []).some((entry) => {
        const file = diffFile(entry)
        return typeof file === "string" && paths.normalize(file) === normal
      })
    },
    command,
    t: language.t,
    dialog,
    submitEnv: env,
    history,
    mentions: {
      recent: () => recentFiles(tabs().all(), paths.pathFromTab),
      agentList: () => agentOptions(dir().data.agent),
      referenceList: () => referenceOptions(dir().data.reference),
      mcpResourceList: () => resourceOptions(dir().data.mcp_resource),
      serverCommands: () => dir().data.command,
    },
    working: () => {
      const id = sessionID()
      return id !== undefined && (dir().data.session_status[id]?.type ?? "idle") !== "idle"
    },
    info: () => {
      const id = sessionID()
      return id === undefined ? undefined : dir().session.get(id)
    },
    autoAccept: () => permission.isAutoAcceptingDirectory(dir().directory),
    platform,
  }
}

export function PromptInput(props: PromptInputProps): JSX.Element {
  return <PromptInputWith {...props} services={usePromptInputServices(() => props.controls.session.id)} />
}

export function PromptInputWith(props: PromptInputProps & { readonly services: PromptInputServices }): JSX.Element {
  const services = props.services
  const engine = createPromptEditorEngine(props, services)
  const { prompt, t, state, setState, working, blank, stopping, shellMode, restoreFocus } = engine
  const { submit, pick } = engine
  const buttonsSpring = useSpring(() => (shellMode() ? 0 : 1), { visualDuration: 0.2, bounce: 0 })
  const shellSpring = useSpring(() => (shellMode() ? 1 : 0), { visualDuration: 0.2, bounce: 0 })

  return (
    <Show when={prompt.ready()}>
      <div data-component="prompt-input" data-mode={state.mode} class={props.class}>
        <EnginePromptPopover engine={engine} newLayoutDesigns={false} />
        <DockShellForm
          data-slot="prompt-box"
          data-dragging={state.draggingType ? "" : undefined}
          onSubmit={(event) => {
            event.preventDefault()
            void submit.handleSubmit(event)
          }}
        >
          <PromptEditorChips engine={engine} />
          <div data-slot="prompt-editor-area" onPointerDown={engine.onAreaPointerDown}>
            <PromptEditorField engine={engine} scrollSlot="prompt-scroll" placeholderSlot="prompt-editor-placeholder" />
            <div data-slot="prompt-actions">
              <div data-slot="prompt-attach-wrap" style={{ opacity: buttonsSpring() }}>
                <TooltipKeybind
                  title={t("prompt.action.attachFile")}
                  keybind={services.command.keybind("file.attach")}
                  placement="top"
                >
                  <IconButton
                    type="button"
                    icon="plus"
                    variant="ghost"
                    data-action="prompt-attach"
                    aria-label={t("prompt.action.attachFile")}
                    aria-hidden={shellMode() ? "true" : undefined}
                    disabled={shellMode()}
                    tabIndex={shellMode() ? -1 : undefined}
                    style={{ "pointer-events": buttonsSpring() > 0.5 ? "auto" : "none" }}
                    onClick={() => pick.pick()}
                  />
                </TooltipKeybind>
              </div>
              <Tooltip placement="top" inactive={!working() && blank()} value={<SendTip stopping={stopping()} t={t} />}>
                <IconButton
                  type="submit"
                  icon={stopping() ? "stop" : shellMode() ? "arrow-undo-down" : "arrow-up"}
                  variant="primary"
                  data-action="prompt-submit"
                  aria-label={t(stopping() ? "prompt.action.stop" : "prompt.action.send")}
                  disabled={!working() && blank()}
                  tabIndex={shellMode() ? -1 : undefined}
                />
              </Tooltip>
            </div>
          </div>
        </DockShellForm>
        <DockTray attach="top">
          <PromptTray
            mode={state.mode}
            onCancelShell={() => setState("mode", "normal")}
            agents={props.controls.agents}
            model={{
              current: () => props.controls.model.selection.current(),
              loading: props.controls.model.loading,
              paid: props.controls.model.paid,
            }}
            modelPopover={(trigger, close) => (
              <ModelSelectorPopover
                model={props.controls.model.selection}
                trigger={trigger}
                onClose={(reason) => {
                  close()
                  if (reason) restoreFocus()
                }}
              />
            )}
            openUnpaidDialog={() =>
              void services.dialog.show(() => <DialogSelectModelUnpaid model={props.controls.model.selection} />)
            }
            restoreFocus={restoreFocus}
            keybind={services.command.keybind}
            t={t}
            shellStyle={{ opacity: shellSpring() }}
            agentsFadeIn={engine.fadeIn.agents}
            providersFadeIn={engine.fadeIn.providers}
          />
        </DockTray>
      </div>
    </Show>
  )
}
