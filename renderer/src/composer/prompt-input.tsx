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
import { IMAGE_MIMES, PDF_MIME, TEXT_MIME } from "./attachment-mime.ts"
import { createFileSearch, recentFiles } from "./file-search.ts"
import { ImagePreview } from "./image-preview.tsx"
import { agentOptions, referenceOptions, resourceOptions } from "./mention-options.ts"
import { PromptContextItems } from "./prompt-context-items.tsx"
import { PromptDragOverlay } from "./prompt-drag-overlay.tsx"
import { createPromptEditorEngine } from "./prompt-editor-engine.ts"
import { createPersistedPromptInputHistory, promptHistoryClearCommand } from "./prompt-history.ts"
import { PromptImageAttachments } from "./prompt-image-attachments.tsx"
import type { PromptInputControls, PromptInputProps, PromptInputServices } from "./prompt-input-types.ts"
import { PromptPopover } from "./prompt-popover.tsx"
import { usePromptSubmitEnv } from "./prompt-submit-env.ts"
import { PromptTray } from "./prompt-tray.tsx"
import { SendTip } from "./send-tip.tsx"
import "./prompt-input.css"

export type { PromptInputControls, PromptInputProps, PromptInputServices }

/** What the hidden file input offers; anything else can still be dropped or pasted. */
export const ACCEPTED_FILE_TYPES = [...IMAGE_MIMES, PDF_MIME, TEXT_MIME, ".md", ".json", ".csv"].join(",")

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
  const { prompt, t, state, setState, working, blank, stopping, shellMode, placeholder, restoreFocus } = engine
  const { attachments, submit, lists, pick, input, keys } = engine
  const imageAttachments = engine.imageAttachments
  const contextItems = engine.contextItems
  const buttonsSpring = useSpring(() => (shellMode() ? 0 : 1), { visualDuration: 0.2, bounce: 0 })
  const shellSpring = useSpring(() => (shellMode() ? 1 : 0), { visualDuration: 0.2, bounce: 0 })

  return (
    <Show when={prompt.ready()}>
      <div data-component="prompt-input" data-mode={state.mode} class={props.class}>
        <PromptPopover
          popover={state.popover}
          setSlashPopoverRef={lists.setSlashPopoverRef}
          atFlat={lists.at.flat()}
          atActive={lists.at.active()}
          atKey={lists.atKey}
          setAtActive={lists.at.setActive}
          onAtSelect={lists.handleAtSelect}
          slashFlat={lists.slash.flat()}
          slashActive={lists.slash.active()}
          setSlashActive={lists.slash.setActive}
          onSlashSelect={lists.handleSlashSelect}
          slashMenu={state.slashMenu}
          slashMenuQuery={state.slashMenuQuery}
          onSlashMenuInput={lists.slashMenuInput}
          onSlashMenuKeyDown={keys.handleSlashMenuKeyDown}
          commandKeybind={services.command.keybind}
          commandKeybindParts={services.command.keybindParts}
          newLayoutDesigns={false}
          t={t}
        />
        <DockShellForm
          data-slot="prompt-box"
          data-dragging={state.draggingType ? "" : undefined}
          onSubmit={(event) => {
            event.preventDefault()
            void submit.handleSubmit(event)
          }}
        >
          <PromptDragOverlay
            type={state.draggingType}
            label={t(state.draggingType === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")}
          />
          <PromptContextItems
            items={contextItems()}
            active={engine.chipActive}
            openComment={engine.openComment}
            remove={engine.removeChip}
            t={t}
          />
          <PromptImageAttachments
            attachments={imageAttachments()}
            removeLabel={t("prompt.attachment.remove")}
            fileLabel={t("ui.common.file")}
            onOpen={(attachment) =>
              void services.dialog.show(() => (
                <ImagePreview src={attachment.blob.url ?? ""} alt={attachment.filename} />
              ))
            }
            onRemove={attachments.removeAttachment}
          />
          <div data-slot="prompt-editor-area" onPointerDown={engine.onAreaPointerDown}>
            <div data-slot="prompt-scroll" ref={engine.setScroller}>
              {/* biome-ignore lint/a11y/useSemanticElements: mention pills need an editable element, not a textarea */}
              <div
                data-slot="prompt-editor"
                ref={engine.bindEditor}
                contentEditable={true}
                role="textbox"
                tabIndex={0}
                aria-multiline="true"
                aria-label={placeholder()}
                autocapitalize={shellMode() ? "off" : "sentences"}
                autocorrect={shellMode() ? "off" : "on"}
                spellcheck={!shellMode()}
                onKeyDown={keys.handleKeyDown}
                onInput={input.handleInput}
                onPaste={attachments.handlePaste}
                onFocus={() => engine.setFocused(true)}
                onBlur={() => engine.setFocused(false)}
                onCompositionStart={() => engine.setComposing(true)}
                onCompositionEnd={() => engine.setComposing(false)}
              />
              <Show when={!prompt.dirty()}>
                <div data-slot="prompt-editor-placeholder" aria-hidden="true">
                  {placeholder()}
                </div>
              </Show>
            </div>
            <input
              ref={engine.bindFileInput}
              data-slot="prompt-file-input"
              type="file"
              multiple
              hidden
              accept={ACCEPTED_FILE_TYPES}
              onChange={engine.onFiles}
            />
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
