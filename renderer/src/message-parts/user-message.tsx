/**
 * A prompt the user sent: its text with references marked, its attachments and line comments, a meta line
 * (agent, model, time) and the revert and copy buttons.
 */
import { createMemo, createSignal, For, getOwner, type JSX, runWithOwner, Show } from "solid-js"
import { AttachmentCardV2, CommentCardV2 } from "../composer/attachment-card.tsx"
import { ImagePreview } from "../composer/image-preview.tsx"
import type { MessageComment } from "../composer/message-comment.ts"
import { typeLabel } from "../composer/type-label.ts"
import { useOptionalDirectoryData } from "../routes/directory-route.tsx"
import { useSettings } from "../settings/settings-context.tsx"
import { getFilename } from "../sync/file-name.ts"
import { isRecord, type MessageRecord, type PartRecord } from "../sync/records.ts"
import { createCopiedState } from "../ui/copied-state.ts"
import { useDialog } from "../ui/dialog.tsx"
import { FileIcon } from "../ui/file-icon.tsx"
import { useI18n } from "../ui/i18n.tsx"
import { HighlightedText } from "./highlighted-text.tsx"
import { shortTimeFormat } from "./intl-formats.ts"
import { MessageActionButton } from "./message-action-button.tsx"
import "./user-message.css"

/**
 * The cut applies above this number: five comments are all shown without a button, six show five
 * and the button.
 */
const BOUNDED_COMMENTS = 5

/**
 * Both actions are optional, and leaving one out withdraws its control: no revert button, or file
 * cards that cannot be clicked.
 */
export interface UserMessageActions {
  /**
   * The result may be a plain value or a promise, and the button stays disabled until it has
   * settled.
   */
  readonly revert?: (target: { readonly sessionID: string; readonly messageID: string }) => unknown
  readonly openAttachment?: (file: PartRecord) => void
}

export interface UserMessageDisplayProps {
  readonly message: MessageRecord
  /**
   * Parts of all kinds in one list. The view picks out the first text part that is not synthetic,
   * the files and the agent mentions, and ignores the rest.
   */
  readonly parts: ReadonlyArray<PartRecord>
  readonly actions?: UserMessageActions
  /**
   * Besides the button style, this moves the attachments below the text and lets comments alone
   * bring up the action row.
   */
  readonly useV2Actions?: boolean
  /**
   * Drawn only in the new layout designs.
   */
  readonly comments?: ReadonlyArray<MessageComment>
}

type Fields = Readonly<Record<string, unknown>>

/**
 * Narrows an unknown value so that nested data can be read with optional chaining; anything but a
 * record becomes undefined.
 */
const fields = (value: unknown): Fields | undefined => (isRecord(value) ? value : undefined)

/**
 * An empty string counts as absent, so a fallback after ?? also replaces "" and not just a missing
 * value.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined)

/** Galleries, samples and tests draw messages without the page's providers; the views then do without them. */
const optional = <T,>(use: () => T): T | undefined => {
  try {
    return use()
  } catch {
    return undefined
  }
}

/** A file part that marks a span of the prompt's text is a reference inside it; any other is an attachment. */
const isInlineReference = (part: PartRecord): boolean => {
  // Both offsets must be numbers: a file with a start but no end remains an attachment.
  const span = fields(fields(part.source)?.text)
  return typeof span?.start === "number" && typeof span?.end === "number"
}

/**
 * Either sign is enough, an image MIME type or an image data URL. A missing field is read as ""
 * and matches neither.
 */
export const isImageAttachment = (part: PartRecord): boolean => {
  const mime = typeof part.mime === "string" ? part.mime : ""
  const url = typeof part.url === "string" ? part.url : ""
  return mime.startsWith("image/") || url.startsWith("data:image/")
}

const capitalised = (name: string): string => {
  // Destructuring a string takes a whole code point, so a first letter made of two UTF-16 units is
  // not split, and the slice skips its real length. "build" becomes "Build", and "" stays "".
  const [first = ""] = name
  return first.toUpperCase() + name.slice(first.length)
}

/**
 * Non-breaking spaces keep the dot on the same line as the words beside it.
 */
const META_JOIN = "\u00a0\u00b7\u00a0"

/**
 * Sorts the parts into text, references, agents and attachments through memos, then draws from
 * them. An empty body is the main switch: it drops the text block and the copy button, and leaves
 * any comments to be shown unbounded on their own.
 */
export function UserMessageDisplay(props: UserMessageDisplayProps): JSX.Element {
  const i18n = useI18n()
  const data = useOptionalDirectoryData()
  // The settings and the dialog are looked up when first needed, under this view's owner: most messages have
  // no attachments or comments, and outside the page's providers each look-up fails by throwing.
  const owner = getOwner()
  // The wrapper tells "not looked up yet" (undefined) from "looked up and not there" ({ found:
  // undefined }), so a failed look-up is not tried again.
  let settings: { readonly found: ReturnType<typeof useSettings> | undefined } | undefined
  const settingsFound = () => {
    // Solid finds context through the current owner, and an event handler runs without one, so the
    // view's own owner is put back for the look-up.
    settings ??= { found: runWithOwner(owner, () => optional(useSettings)) }
    return settings.found
  }
  // Not cached, because it is needed only when an image is clicked.
  const dialog = () => runWithOwner(owner, () => optional(useDialog))
  // A setting of false is final, since ?? moves on only from null or undefined. The body attribute
  // decides only where no settings are found.
  const newLayout = () => settingsFound()?.general.newLayoutDesigns() ?? document.body.hasAttribute("data-new-layout")

  // Only synthetic set to exactly true rules a part out, so the usual part without the field is
  // accepted.
  const textPart = createMemo(() => props.parts.find((part) => part.type === "text" && part.synthetic !== true))
  const body = () => {
    const value = textPart()?.text
    return typeof value === "string" ? value : ""
  }
  const files = createMemo(() => props.parts.filter((part) => part.type === "file"))
  // The same test splits the files here and in references, so each file is either an attachment or
  // a mark in the text, never both.
  const attachments = createMemo(() => files().filter((part) => !isInlineReference(part)))
  const references = createMemo(() => files().filter(isInlineReference))
  const agents = createMemo(() => props.parts.filter((part) => part.type === "agent"))
  // The length is checked before the layout, so a message without comments does not cause a
  // settings look-up here.
  const comments = () =>
    props.comments !== undefined && props.comments.length > 0 && newLayout() ? props.comments : []

  const modelName = () => {
    const model = fields(props.message.model)
    const providerID = text(model?.providerID)
    const modelID = text(model?.modelID)
    // An id alone is not enough to name a model, so without both the meta line leaves it out.
    if (providerID === undefined || modelID === undefined) return ""
    const name = data?.store.provider?.all[providerID]?.models[modelID]?.name
    // An unknown provider, an unknown model and an empty name all end up showing the model's id.
    return text(name) ?? modelID
  }
  const metaHead = () => {
    const agent = text(props.message.agent)
    // Empty pieces are dropped before joining, so an agent without a model gives "Build" with no
    // dot left over.
    return [agent === undefined ? "" : capitalised(agent), modelName()].filter((piece) => piece !== "").join(META_JOIN)
  }
  const time = () => {
    const created = props.message.time?.created
    // Intl date formatters throw a RangeError for NaN or an infinite time, so such a value shows
    // no time instead. Zero is a valid time and is formatted.
    if (typeof created !== "number" || !Number.isFinite(created)) return ""
    return shortTimeFormat(i18n.locale()).format(created)
  }

  const { copied, copy: copyText } = createCopiedState()
  const [busy, setBusy] = createSignal(false)

  const copy = async (event: MouseEvent) => {
    // Must come before the await: by the time the write settles, the click would already have
    // reached the elements around the message.
    event.stopPropagation()
    await copyText(body())
  }

  // Lets one run through at a time, with busy both disabling the button and guarding this handler.
  const revert = (event: MouseEvent) => {
    event.stopPropagation()
    const action = props.actions?.revert
    if (action === undefined || busy()) return
    // Set before the action is queued, so a second click arriving before the microtask runs is
    // turned away.
    setBusy(true)
    // Read at the time of the click, so a later change of props cannot redirect the action to
    // another message.
    const target = { sessionID: props.message.sessionID, messageID: props.message.id }
    // The action runs once the click has been handled; its failure is reported by the action itself.
    queueMicrotask(() => {
      // Calling the action inside then turns a synchronous throw into a rejection, so finally
      // frees the button on every outcome that settles.
      Promise.resolve()
        .then(() => action(target))
        .catch(() => undefined)
        .finally(() => setBusy(false))
    })
  }

  // Called from two places with opposite conditions, before the body for the older buttons and
  // after it for the newer, so the list is drawn once.
  const attachmentList = () => (
    <Show when={attachments().length > 0}>
      <div data-slot="user-message-attachments">
        <For each={attachments()}>
          {(file) => (
            <Attachment
              file={file}
              newLayout={newLayout()}
              openAttachment={props.actions?.openAttachment}
              openImage={(src, alt) => void dialog()?.show(() => <ImagePreview src={src} alt={alt} />)}
            />
          )}
        </For>
      </div>
    </Show>
  )

  // Comments without text bring up the row only with the newer buttons; the older ones need a
  // text.
  const showActions = () => body() !== "" || (props.useV2Actions === true && comments().length > 0)

  return (
    <div
      data-component="user-message"
      data-timeline-part-id={textPart()?.id}
      data-v2-actions={props.useV2Actions === true ? "true" : undefined}
    >
      <Show when={props.useV2Actions !== true}>{attachmentList()}</Show>
      <Show
        when={body() !== ""}
        fallback={
          <Show when={comments().length > 0}>
            <UserMessageComments comments={comments()} bounded={false} />
          </Show>
        }
      >
        <div data-slot="user-message-body" data-comments={comments().length > 0 ? "true" : undefined}>
          <div data-slot="user-message-text">
            <HighlightedText text={body()} references={references()} agents={agents()} />
          </div>
          <Show when={comments().length > 0}>
            <UserMessageComments comments={comments()} bounded />
          </Show>
        </div>
      </Show>
      <Show when={props.useV2Actions === true}>{attachmentList()}</Show>
      <Show when={showActions()}>
        <div data-slot="user-message-actions">
          <Show when={metaHead() !== "" || time() !== ""}>
            <span data-slot="user-message-meta">
              <Show when={metaHead() !== ""}>
                <span data-slot="user-message-meta-head">{metaHead()}</span>
              </Show>
              <Show when={metaHead() !== "" && time() !== ""}>
                <span data-slot="user-message-meta-separator" aria-hidden="true">
                  ·
                </span>
              </Show>
              <Show when={time() !== ""}>
                <span data-slot="user-message-time">{time()}</span>
              </Show>
            </span>
          </Show>
          <Show when={props.actions?.revert !== undefined}>
            <MessageActionButton
              icon="reset"
              label={i18n.t("ui.message.revertMessage")}
              aria-label={i18n.t("ui.message.revertMessage")}
              disabled={busy()}
              useV2={props.useV2Actions}
              onClick={revert}
            />
          </Show>
          <Show when={body() !== ""}>
            <MessageActionButton
              icon={copied() ? "check" : "copy"}
              label={i18n.t(copied() ? "ui.message.copied" : "ui.message.copyMessage")}
              aria-label={i18n.t(copied() ? "ui.message.copied" : "ui.message.copyMessage")}
              useV2={props.useV2Actions}
              onClick={(event) => void copy(event)}
            />
          </Show>
        </div>
      </Show>
    </div>
  )
}

/**
 * Chooses between three forms. An image is a button opening the preview in either layout, another
 * file is a card in the new layout, and in the older one it is a plain tile without a click
 * handler.
 */
function Attachment(props: {
  readonly file: PartRecord
  readonly newLayout: boolean
  readonly openAttachment?: (file: PartRecord) => void
  readonly openImage: (src: string, alt: string) => void
}): JSX.Element {
  const i18n = useI18n()
  const name = () => text(props.file.filename) ?? i18n.t("ui.message.attachment.alt")
  const image = () => isImageAttachment(props.file)
  const url = () => (typeof props.file.url === "string" ? props.file.url : "")
  const mime = () => (typeof props.file.mime === "string" ? props.file.mime : undefined)
  return (
    <Show
      when={props.newLayout && !image()}
      fallback={
        <Show
          when={image()}
          fallback={
            <div data-slot="user-message-attachment" data-type="file" title={name()}>
              <FileIcon node={{ path: name(), type: "file" }} />
              <span data-slot="user-message-attachment-name">{name()}</span>
            </div>
          }
        >
          <button
            type="button"
            data-slot="user-message-attachment"
            data-type="image"
            onClick={(event) => {
              // Keeps the click from also reaching handlers on the elements around the message.
              event.stopPropagation()
              props.openImage(url(), name())
            }}
          >
            <img src={url()} alt={name()} />
          </button>
        </Show>
      }
    >
      <AttachmentCardV2
        title={getFilename(name())}
        hover={name()}
        clickable={props.openAttachment !== undefined}
        onClick={() => props.openAttachment?.(props.file)}
      >
        {typeLabel(name(), mime(), i18n.t("ui.common.file"))}
      </AttachmentCardV2>
    </Show>
  )
}

/**
 * Draws line comments as cards and, when bounded, holds back those past the limit until the reader
 * asks for them.
 */
export function UserMessageComments(props: {
  readonly comments: ReadonlyArray<MessageComment>
  readonly bounded?: boolean
}): JSX.Element {
  const i18n = useI18n()
  // Nothing sets this back to false, so an expanded list stays open for as long as this view is
  // mounted.
  const [more, setMore] = createSignal(false)
  // Seven bounded comments give five cards and the button. After the click this turns false, which
  // shows all seven and removes the button together.
  const cut = () => props.bounded === true && !more() && props.comments.length > BOUNDED_COMMENTS
  const shown = () => (cut() ? props.comments.slice(0, BOUNDED_COMMENTS) : props.comments)
  return (
    <div data-slot="user-message-comments" data-bounded={props.bounded === true ? "true" : undefined}>
      <For each={shown()}>
        {(comment) => (
          <CommentCardV2
            comment={comment.comment}
            title={comment.comment}
            tooltip
            path={comment.path}
            selection={comment.selection}
            wide
          />
        )}
      </For>
      <Show when={cut()}>
        <button type="button" data-slot="user-message-comments-more" onClick={() => setMore(true)}>
          {i18n.t("ui.common.showMore")}
        </button>
      </Show>
    </div>
  )
}
