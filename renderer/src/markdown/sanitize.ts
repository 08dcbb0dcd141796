// The one gate between markdown's HTML and the page: nothing the converter gives is stored or shown before it passes.
import createDOMPurify, { type Config, type DOMPurify } from "dompurify"

const CONFIG: Config = {
  USE_PROFILES: { html: true, mathMl: true },
  ADD_TAGS: ["svg", "path"],
  ADD_ATTR: ["d", "viewBox", "preserveAspectRatio", "xmlns", "target"],
  FORBID_TAGS: ["style"],
  // A removed element leaves its text, except those whose text is code or rules rather than prose.
  KEEP_CONTENT: true,
  FORBID_CONTENTS: ["style", "script"],
  // Ids and names from the markdown must not shadow the page's own globals and form fields.
  SANITIZE_NAMED_PROPS: true,
  // The page finds its own parts by data attributes (copy buttons, code wrappers, timeline rows); markdown from a
  // model or a tool must not be able to pose as one of them.
  ALLOW_DATA_ATTR: false,
  RETURN_TRUSTED_TYPE: false,
}

/** Schemes a link in a message may open; relative and fragment links have none and open nothing outside. */
const LINK_SCHEMES: ReadonlySet<string> = new Set(["http", "https", "mailto"])

const SCHEME = /^([a-z][a-z0-9+.-]*):/i

/** The scheme of an address as a browser reads it (blanks and control characters do not hide one), if any. */
function schemeOf(href: string): string | undefined {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: browsers skip these inside a scheme
  const match = SCHEME.exec(href.replace(/[\u0000-\u0020\u007f]/g, ""))
  return match?.[1]?.toLowerCase()
}

/** The rel tokens of a link opened in a new window: the link's own first, then those that cut it off the page. */
export function blankTargetRel(rel: string | null): string {
  const tokens = new Set((rel ?? "").split(/\s+/).filter((token) => token !== ""))
  tokens.add("noopener")
  tokens.add("noreferrer")
  return [...tokens].join(" ")
}

/** Attributes whose address a click or a submit opens: links of every namespace, image map areas and forms. */
const OPENED_ADDRESSES = ["href", "xlink:href", "action"]

function applyLinkRule(node: Element): void {
  for (const name of OPENED_ADDRESSES) {
    const address = node.getAttribute(name)
    if (address === null) continue
    const scheme = schemeOf(address)
    if (scheme !== undefined && !LINK_SCHEMES.has(scheme)) node.removeAttribute(name)
  }
  // A drawing's link is an anchor too, named in lower case.
  if (node.localName !== "a") return
  if (node.getAttribute("target")?.toLowerCase() === "_blank")
    node.setAttribute("rel", blankTargetRel(node.getAttribute("rel")))
}

let purifier: DOMPurify | undefined

/** The page's own sanitiser instance, with its link rule installed once; none where the page cannot sanitise. */
function pagePurifier(): DOMPurify | undefined {
  if (purifier !== undefined) return purifier.isSupported ? purifier : undefined
  if (typeof window === "undefined") return undefined
  purifier = createDOMPurify(window)
  if (purifier.isSupported) {
    purifier.addHook("afterSanitizeAttributes", applyLinkRule)
    // Set once: a configuration handed to each call is parsed again on each, which for a list of many short
    // texts costs as much as the sanitising itself.
    purifier.setConfig(CONFIG)
  }
  return purifier.isSupported ? purifier : undefined
}

/** The sanitised form of markdown's HTML; empty where the page has no sanitiser, so raw markup never shows. */
export function sanitizeMarkdown(html: string): string {
  const instance = pagePurifier()
  if (instance === undefined) return ""
  return instance.sanitize(html)
}
