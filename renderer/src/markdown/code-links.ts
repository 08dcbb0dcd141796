// Web addresses written as inline code become links that open outside the app.
import { inlineCodeElements } from "./inline-code.ts"

// Punctuation of the sentence around the address, not part of it.
const TRAILING_PUNCTUATION = /[),.;!?]+$/
const ADDRESS = /^https?:\/\/[^\s<>()`'"]+$/

/** The normalised address an inline code text holds, if it is nothing but a web address. */
export function codeUrl(text: string): string | undefined {
  const candidate = text.trim().replace(TRAILING_PUNCTUATION, "")
  if (!ADDRESS.test(candidate)) return undefined
  try {
    return new URL(candidate).href
  } catch {
    return undefined
  }
}

const parentLink = (code: Element): HTMLAnchorElement | undefined => {
  const parent = code.parentElement
  return parent instanceof HTMLAnchorElement && parent.classList.contains("external-link") ? parent : undefined
}

/** Links every inline code address, and frees inline code that sits in such a link but no longer holds one. */
export function markCodeLinks(root: Element): void {
  for (const code of inlineCodeElements(root)) {
    const address = codeUrl(code.textContent ?? "")
    const link = parentLink(code)
    if (address === undefined) {
      link?.replaceWith(code)
      continue
    }
    if (link !== undefined) {
      link.setAttribute("href", address)
      continue
    }
    // Inside a link the author made, a second one would take the click away from the author's address.
    if (code.closest("a") !== null) continue
    const anchor = document.createElement("a")
    anchor.href = address
    anchor.className = "external-link"
    anchor.target = "_blank"
    anchor.rel = "noopener noreferrer"
    code.replaceWith(anchor)
    anchor.append(code)
  }
}
