// One click listener per view copies the code of whichever of its copy buttons was pressed.
// A code block's button shows that it copied as long as a message's copy buttons do.
import { COPIED_MS } from "../ui/copied-state.ts"
import { writeClipboard } from "../ui/write-clipboard.ts"
import { CODE_WRAPPER } from "./code-wrapper.ts"
import { type CopyLabels, copyButtonHosts, disposeCopyButtons, isCopyButtonHost, setCopyState } from "./copy-button.tsx"

function hostAt(target: EventTarget | null): HTMLElement | undefined {
  // A click can land on the text of a label, which is no element.
  let at = target instanceof Element ? target : target instanceof Text ? target.parentElement : null
  for (; at !== null; at = at.parentElement) if (isCopyButtonHost(at)) return at
  return undefined
}

function codeOf(host: Element): string {
  const wrapper = host.parentElement?.closest(`[data-component="${CODE_WRAPPER}"]`)
  return wrapper?.querySelector("code")?.textContent ?? ""
}

/** Installs copy handling on a view's container; the answer removes it and disposes the container's buttons. */
export function setupCodeCopy(root: HTMLElement, getLabels: () => CopyLabels): () => void {
  const timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>()
  const labels = getLabels()
  for (const host of copyButtonHosts(root)) setCopyState(host, labels, host.getAttribute("data-copied") === "true")

  const onClick = (event: MouseEvent) => {
    const host = hostAt(event.target)
    if (host === undefined || !root.contains(host)) return
    const content = codeOf(host)
    if (content === "") return
    void writeClipboard(content).then((written) => {
      if (!written || !active) return
      const current = getLabels()
      setCopyState(host, current, true)
      clearTimeout(timers.get(host))
      timers.set(
        host,
        setTimeout(() => {
          timers.delete(host)
          setCopyState(host, current, false)
        }, COPIED_MS),
      )
    })
  }

  let active = true
  root.addEventListener("click", onClick)
  return () => {
    active = false
    root.removeEventListener("click", onClick)
    for (const timer of timers.values()) clearTimeout(timer)
    timers.clear()
    disposeCopyButtons(root)
  }
}
