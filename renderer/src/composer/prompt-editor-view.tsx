// The pieces both composer views lay out the same way over one editor engine: the "@"/"/" popover, the chips and
// attachments above the editor, and the editor itself with its hidden file input. Each view keeps its own frame,
// controls and slot names around them.
import { type JSX, Show } from "solid-js"
import { IMAGE_MIMES, PDF_MIME, TEXT_MIME } from "./attachment-mime.ts"
import { ImagePreview } from "./image-preview.tsx"
import { PromptContextItems } from "./prompt-context-items.tsx"
import { PromptDragOverlay } from "./prompt-drag-overlay.tsx"
import type { PromptEditorEngine } from "./prompt-editor-engine.ts"
import { PromptImageAttachments } from "./prompt-image-attachments.tsx"
import { PromptPopover } from "./prompt-popover.tsx"

/** What the hidden file input offers; anything else can still be dropped or pasted. */
export const ACCEPTED_FILE_TYPES = [...IMAGE_MIMES, PDF_MIME, TEXT_MIME, ".md", ".json", ".csv"].join(",")

export function EnginePromptPopover(props: {
  readonly engine: PromptEditorEngine
  readonly newLayoutDesigns: boolean
}): JSX.Element {
  const { lists, keys, state, services, t } = props.engine
  return (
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
      newLayoutDesigns={props.newLayoutDesigns}
      t={t}
    />
  )
}

/** The drop overlay, the comment and file chips, and the image attachments, in the order they stack. */
export function PromptEditorChips(props: { readonly engine: PromptEditorEngine }): JSX.Element {
  const engine = props.engine
  const { state, services, attachments, t } = engine
  return (
    <>
      <PromptDragOverlay
        type={state.draggingType}
        label={t(state.draggingType === "@mention" ? "prompt.dropzone.file.label" : "prompt.dropzone.label")}
      />
      <PromptContextItems
        items={engine.contextItems()}
        active={engine.chipActive}
        openComment={engine.openComment}
        remove={engine.removeChip}
        t={t}
      />
      <PromptImageAttachments
        attachments={engine.imageAttachments()}
        removeLabel={t("prompt.attachment.remove")}
        fileLabel={t("ui.common.file")}
        onOpen={(attachment) =>
          void services.dialog.show(() => <ImagePreview src={attachment.blob.url ?? ""} alt={attachment.filename} />)
        }
        onRemove={attachments.removeAttachment}
      />
    </>
  )
}

/** The editable box in its scroller, the placeholder shown while it is empty, and the hidden file input. */
export function PromptEditorField(props: {
  readonly engine: PromptEditorEngine
  readonly scrollSlot: string
  readonly placeholderSlot: string
}): JSX.Element {
  const engine = props.engine
  const { prompt, keys, input, attachments, shellMode } = engine
  return (
    <>
      <div data-slot={props.scrollSlot} ref={engine.setScroller}>
        {/* biome-ignore lint/a11y/useSemanticElements: mention pills need an editable element, not a textarea */}
        <div
          data-slot="prompt-editor"
          ref={engine.bindEditor}
          contentEditable={true}
          role="textbox"
          tabIndex={0}
          aria-multiline="true"
          aria-label={engine.placeholder()}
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
          <div data-slot={props.placeholderSlot} aria-hidden="true">
            {engine.placeholder()}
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
    </>
  )
}
