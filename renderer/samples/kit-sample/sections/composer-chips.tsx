/*
 * Shows context chips, comment cards, attachment strips and drag overlays with made-up prompt
 * data. The chips and the attachment strip are each drawn twice, once per value of
 * newLayoutDesigns, from the same signals, so removing an entry in one copy removes it in the
 * other. One further signal holds the key of the opened item, which links chips to the comment
 * cards in the strips. Attachments open in an image preview through the page's dialog service.
 */
import { createSignal, type JSX } from "solid-js"
import { AttachmentCardV2, CommentCardV2 } from "../../../src/composer/attachment-card.tsx"
import { ImagePreview } from "../../../src/composer/image-preview.tsx"
import { PromptContextItems } from "../../../src/composer/prompt-context-items.tsx"
import { PromptDragOverlay } from "../../../src/composer/prompt-drag-overlay.tsx"
import { PromptImageAttachments } from "../../../src/composer/prompt-image-attachments.tsx"
import { useLanguage } from "../../../src/i18n/language.tsx"
import type { ImageAttachmentPart, PromptContextItem } from "../../../src/state/prompt-parts.ts"
import { useDialog } from "../../../src/ui/dialog.tsx"
import { useI18n } from "../../../src/ui/i18n.tsx"
import { Row } from "../kit-row.tsx"
import "./composer-chips.css"

export const title = "Composer chips and cards"

/**
 * Builds a selection of whole lines, with both character offsets at 0; equal arguments, as in
 * lines(12, 12), stand for a single line.
 */
const lines = (startLine: number, endLine: number) => ({ startLine, startChar: 0, endLine, endChar: 0 })

/**
 * The three items cover a selection alone, a selection with a comment, and a comment on a file
 * without a selection. Keys must be unique, since opening and removing both go by key.
 */
const ITEMS: PromptContextItem[] = [
  { key: "a", type: "file", path: "src/session/retry.ts", selection: lines(12, 12) },
  {
    key: "b",
    type: "file",
    path: "renderer/src/composer/prompt-context-items.tsx",
    selection: lines(40, 58),
    commentID: "c1",
    comment: "Does the chip still open when the remove button is pressed?",
  },
  { key: "c", type: "file", path: "README.md", commentID: "c2", comment: "Mention the new flag" },
]

/**
 * Makes a small inline picture, so the samples need no image files. The encoding matters because
 * the SVG contains percent signs, which a URL reads as the start of an escape: 60% is written as
 * 60%25 and decodes back to 60%.
 */
const picture = (hue: number) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96"><rect width="96" height="96" fill="hsl(${hue} 60% 60%)"/><circle cx="30" cy="34" r="12" fill="white" opacity="0.8"/><path d="M0 96 L40 52 L64 76 L78 62 L96 80 L96 96Z" fill="hsl(${hue} 50% 35%)"/></svg>`,
  )}`

/**
 * Two entries have a blob url and so a picture to show; the PDF and the two text files have none.
 * The last has a name without an extension. Ids must be unique, because removal filters by id.
 */
const ATTACHMENTS: ImageAttachmentPart[] = [
  {
    type: "image",
    id: "1",
    filename: "screenshot-2026-12-27.png",
    mime: "image/png",
    blob: { id: "1", url: picture(210) },
  },
  { type: "image", id: "2", filename: "design.jpg", mime: "image/jpeg", blob: { id: "2", url: picture(20) } },
  { type: "image", id: "3", filename: "specification.pdf", mime: "application/pdf", blob: { id: "3" } },
  { type: "image", id: "4", filename: "retry.test.ts", mime: "text/plain", blob: { id: "4" } },
  { type: "image", id: "5", filename: "Makefile", mime: "text/plain", blob: { id: "5" } },
]

/**
 * Keeps items b and c, the two with a comment. It is taken from the constant list, not from the
 * signal, so removing a chip leaves its comment card in the strips.
 */
const COMMENTS = ITEMS.filter((item) => item.comment)

export function Section(): JSX.Element {
  const language = useLanguage()
  const ui = useI18n()
  const dialog = useDialog()
  // Removal replaces the array with a filtered copy and never alters ITEMS, so a newly mounted
  // section starts with the full set again.
  const [items, setItems] = createSignal(ITEMS)
  const [attachments, setAttachments] = createSignal(ATTACHMENTS)
  // Holds one key for chips and cards alike: opening chip b also marks comment card b active in
  // both strips, and opening another item moves the mark.
  const [opened, setOpened] = createSignal<string>()
  // A blob's url is optional, and some of the samples leave it out, so the source needs a
  // fallback.
  const preview = (attachment: ImageAttachmentPart) =>
    dialog.show(() => <ImagePreview src={attachment.blob.url ?? ""} alt={attachment.filename} />)
  // A plain function rather than a component: each call makes its own elements, while
  // attachments() and opened() are still read reactively through the props. Removing a comment
  // does nothing here, so the comment cards stay; removing attachment 2 leaves 1, 3, 4 and 5 in
  // both strips.
  const strip = (newLayoutDesigns: boolean) => (
    <PromptImageAttachments
      attachments={attachments()}
      comments={COMMENTS}
      commentActive={(item) => item.key === opened()}
      onOpenComment={(item) => setOpened(item.key)}
      onRemoveComment={() => {}}
      onOpen={preview}
      onRemove={(id) => setAttachments((list) => list.filter((attachment) => attachment.id !== id))}
      removeLabel={language.t("prompt.attachment.remove")}
      fileLabel={ui.t("ui.common.file")}
      newLayoutDesigns={newLayoutDesigns}
    />
  )
  // The chips really are removed, unlike the comments of the strip. If the removed chip was the
  // open one, its key stays in the signal and its comment card stays active.
  const chips = (newLayoutDesigns: boolean) => (
    <PromptContextItems
      items={items()}
      active={(item) => item.key === opened()}
      openComment={(item) => setOpened(item.key)}
      remove={(item) => setItems((list) => list.filter((entry) => entry.key !== item.key))}
      newLayoutDesigns={newLayoutDesigns}
      t={language.t}
    />
  )
  return (
    <div class="kit-composer-chips">
      <Row label="Context chips" top>
        <div class="kit-composer-box">{chips(false)}</div>
      </Row>
      <Row label="Context chips (new tooltips)" top>
        <div class="kit-composer-box">{chips(true)}</div>
      </Row>
      <Row label="Comment cards" top>
        <div class="kit-composer-cards">
          <CommentCardV2 comment="Short note" path="src/a.ts" selection={{ startLine: 3, endLine: 3 }} tooltip />
          <CommentCardV2
            comment="This comment is far too long to fit on the card, so hovering it shows all of it"
            path="renderer/src/composer/attachment-card.tsx"
            selection={{ startLine: 10, endLine: 24 }}
            tooltip
            onClick={() => {}}
          />
          <CommentCardV2 comment="Selected" path="README.md" active onClick={() => {}} />
          <AttachmentCardV2 title="notes.md" clickable hover="notes.md">
            Markdown
          </AttachmentCardV2>
        </div>
      </Row>
      <Row label="Wide comment card" top>
        <div class="kit-composer-wide">
          <CommentCardV2 comment="A wide card takes the whole row" path="src/app.tsx" wide tooltip />
        </div>
      </Row>
      <Row label="Attachments (older)" top>
        <div class="kit-composer-box">{strip(false)}</div>
      </Row>
      <Row label="Attachments (new)" top>
        <div class="kit-composer-box kit-composer-narrow">{strip(true)}</div>
      </Row>
      <Row label="Drag overlay" top>
        <div class="kit-composer-cards">
          <div class="kit-composer-drop">
            <PromptDragOverlay type="image" label={language.t("prompt.dropzone.label")} />
          </div>
          <div class="kit-composer-drop">
            <PromptDragOverlay type="@mention" label={language.t("prompt.dropzone.file.label")} />
          </div>
        </div>
      </Row>
    </div>
  )
}
