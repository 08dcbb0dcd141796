// Every code block stands in a wrapper that names its language and kind and holds its copy button.
import { type CopyLabels, createCopyButton, disposeCopyButton, isCopyButtonHost } from "./copy-button.tsx"
import { isNewLayout } from "./new-layout.ts"

export const CODE_WRAPPER = "markdown-code"

export const SHELL_LANGUAGES: ReadonlySet<string> = new Set([
  "bash",
  "sh",
  "shell",
  "zsh",
  "fish",
  "console",
  "terminal",
])

export type CodeKind = "shell"

export const isCodeWrapper = (node: Element | null | undefined): node is HTMLElement =>
  node?.getAttribute("data-component") === CODE_WRAPPER

export function codeKind(language: string | undefined): CodeKind | undefined {
  return language !== undefined && SHELL_LANGUAGES.has(language.toLowerCase()) ? "shell" : undefined
}

/** The language a code block was fenced with, from its code element's "language-" class. */
export function codeLanguage(pre: Element): string | undefined {
  const code = pre.querySelector("code")
  if (code === null) return undefined
  const marker = [...code.classList].find((name) => name.startsWith("language-"))
  return marker?.slice("language-".length)
}

const setOrRemove = (element: Element, name: string, value: string | undefined): void => {
  if (value === undefined || value === "") element.removeAttribute(name)
  else element.setAttribute(name, value)
}

/** Marks the wrapper with its language and kind; the old layout shows neither. */
export function applyCodeMetadata(wrapper: Element, language: string | undefined): void {
  if (!isNewLayout()) {
    wrapper.removeAttribute("data-language")
    wrapper.removeAttribute("data-code-kind")
    return
  }
  setOrRemove(wrapper, "data-language", language)
  setOrRemove(wrapper, "data-code-kind", codeKind(language))
}

/** Puts `pre` (in its place, when it has one) in a new wrapper marked with `language`, with a copy button. */
export function wrapCode(pre: HTMLElement, language: string | undefined, labels: CopyLabels): HTMLElement {
  const wrapper = document.createElement("div")
  wrapper.setAttribute("data-component", CODE_WRAPPER)
  pre.replaceWith(wrapper)
  applyCodeMetadata(wrapper, language)
  wrapper.append(pre, createCopyButton(labels))
  return wrapper
}

/** Puts the code block in its wrapper with exactly one copy button, reusing a wrapper it already stands in. */
export function ensureCodeWrapper(pre: HTMLElement, labels: CopyLabels): void {
  const parent = pre.parentElement
  if (parent === null) return
  const language = codeLanguage(pre)
  if (!isCodeWrapper(parent)) {
    wrapCode(pre, language, labels)
    return
  }
  applyCodeMetadata(parent, language)
  const [first, ...extra] = [...parent.children].filter(isCopyButtonHost)
  if (first === undefined) parent.append(createCopyButton(labels))
  for (const host of extra) {
    disposeCopyButton(host)
    host.remove()
  }
}
