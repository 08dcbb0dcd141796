/**
 * A link that opens outside the app. Only web and mail addresses are handed on, to the platform's
 * `openExternal` where it has one and otherwise to the web view's own new-window request; any other address
 * (a script, a local file, an app's own scheme) is neither linked nor opened.
 */
import { type JSX, splitProps } from "solid-js"
import { callHandler } from "../ui/call-handler.ts"
import { mergedClassList } from "../ui/marked-part.tsx"
import { usePlatform } from "./platform-context.tsx"
import "./external-link.css"

const OPENABLE_PROTOCOLS: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"])

/** The address as it may be opened outside, or undefined when it is not a web or mail address. */
function openableAddress(href: string | undefined): string | undefined {
  if (href === undefined) return undefined
  let url: URL
  try {
    url = new URL(href.trim())
  } catch {
    return undefined
  }
  return OPENABLE_PROTOCOLS.has(url.protocol) ? url.href : undefined
}

export type ExternalLinkProps = Omit<JSX.AnchorHTMLAttributes<HTMLAnchorElement>, "href"> & {
  readonly href?: string
  readonly children?: JSX.Element
}

export function ExternalLink(props: ExternalLinkProps): JSX.Element {
  const [local, others] = splitProps(props, ["href", "target", "rel", "class", "classList", "onClick", "children"])
  const platform = usePlatform()
  const address = () => openableAddress(local.href)
  const onClick: JSX.EventHandler<HTMLAnchorElement, MouseEvent> = (event) => {
    callHandler(local.onClick, event)
    if (event.defaultPrevented) return
    const target = address()
    const open = platform.openExternal
    if (target === undefined || open !== undefined) event.preventDefault()
    if (target !== undefined && open !== undefined) open(target)
  }
  return (
    <a
      {...others}
      href={address()}
      target={local.target ?? "_blank"}
      rel={local.rel ?? "noopener noreferrer"}
      classList={mergedClassList(local)}
      onClick={onClick}
      data-component="external-link"
    >
      {local.children}
    </a>
  )
}
