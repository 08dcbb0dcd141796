// The one way the message views copy text. The copy command goes first: it works in pages that the clipboard
// interface refuses (no secure context, no permission), and the interface is the fallback.

function copyCommand(text: string): boolean {
  const body = typeof document === "undefined" ? null : document.body
  if (body === null || typeof document.execCommand !== "function") return false
  const previous = document.activeElement
  const area = document.createElement("textarea")
  area.value = text
  area.readOnly = true
  area.setAttribute("aria-hidden", "true")
  area.style.cssText = "position:fixed;inset-block-start:0;inset-inline-start:0;opacity:0;pointer-events:none"
  // Beside the focused control: a popover or menu holding it then does not take the focus's short move to the
  // text area for one outside, and stays open.
  const host = previous instanceof HTMLElement && previous !== body ? (previous.parentElement ?? body) : body
  host.append(area)
  try {
    area.select()
    return document.execCommand("copy")
  } catch {
    return false
  } finally {
    area.remove()
    // Selecting the text area took the focus; the reader's place is given back.
    if (previous instanceof HTMLElement && previous !== body && previous.isConnected)
      previous.focus({ preventScroll: true })
  }
}

/** Copies the text; true once it is on the clipboard, false when neither route could put it there. */
export async function writeClipboard(text: string): Promise<boolean> {
  if (copyCommand(text)) return true
  const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard
  if (typeof clipboard?.writeText !== "function") return false
  try {
    await clipboard.writeText(text)
    return true
  } catch {
    return false
  }
}
