// A file row dragged out of a tree: the composer turns the "file:" text into a mention; other targets get the
// file's URL. The drag image is a small chip of the row's icon and name instead of the whole row.
import { FILE_DRAG_PREFIX } from "../../composer/prompt-drop.ts"

/**
 * A file URL of an absolute path (Windows drives get a leading "/"), segments encoded; nothing for a relative
 * path, which names no place on disk by itself.
 */
export const fileUrl = (path: string): string | undefined => {
  const slashed = path.replaceAll("\\", "/")
  if (!slashed.startsWith("/") && !/^[A-Za-z]:\//.test(slashed)) return undefined
  const rooted = slashed.startsWith("/") ? slashed : `/${slashed}`
  return `file://${rooted
    .split("/")
    .map(encodeURIComponent)
    .join("/")
    .replace(/^\/([A-Za-z])%3A/, "/$1:")}`
}

const nameSpan = (row: Element): HTMLElement | null => {
  for (const span of row.querySelectorAll<HTMLElement>("span")) {
    if (span.children.length === 0 && (span.textContent ?? "").trim() !== "") return span
  }
  return null
}

/** A chip of copies of the row's file icon and its first text span; nothing when the row lacks either. */
export const buildDragImage = (target: Element): HTMLElement | undefined => {
  const icon = target.querySelector('[data-component="file-icon"]') ?? target.querySelector("svg")
  const label = nameSpan(target)
  if (icon === null || label === null) return undefined
  const chip = document.createElement("div")
  chip.setAttribute("data-component", "file-drag-image")
  // Inline styles: the chip lives outside any styled container, in the document but out of sight.
  Object.assign(chip.style, {
    position: "absolute",
    top: "-1000px",
    left: "0",
    display: "flex",
    alignItems: "center",
    gap: "6px",
    padding: "4px 8px",
    border: "1px solid var(--border-base)",
    borderRadius: "6px",
    background: "var(--surface-raised-base, var(--background-base))",
    boxShadow: "0 2px 6px rgb(0 0 0 / 0.15)",
    color: "var(--text-strong)",
    fontSize: "12px",
    whiteSpace: "nowrap",
  })
  const iconCopy = icon.cloneNode(true) as Element
  iconCopy.setAttribute("width", "16")
  iconCopy.setAttribute("height", "16")
  chip.append(iconCopy, label.cloneNode(true))
  return chip
}

/** Sets the chip as the drag image; it leaves the page once the browser has taken its picture. */
export const withFileDragImage = (event: DragEvent, row: Element): void => {
  const data = event.dataTransfer
  const image = buildDragImage(row)
  if (data === null || image === undefined) return
  document.body.append(image)
  data.setDragImage(image, 0, 0)
  setTimeout(() => image.remove(), 0)
}

/** The drag payload of a file: its "file:" mention text, its URL, copy only, and the chip. */
export const startFileDrag = (event: DragEvent, row: Element, file: { path: string; absolute: string }): void => {
  const data = event.dataTransfer
  if (data === null) return
  data.setData("text/plain", `${FILE_DRAG_PREFIX}${file.path}`)
  const url = fileUrl(file.absolute === "" ? file.path : file.absolute)
  if (url !== undefined) data.setData("text/uri-list", url)
  data.effectAllowed = "copy"
  withFileDragImage(event, row)
}
