/**
 * The picture of a file or folder, chosen from its name. In colour it refers to one symbol of the file-type
 * sheet; `mono` draws the same symbol as a silhouette in the surrounding text colour.
 */
import { createMemo, createUniqueId, type JSX, Show, splitProps } from "solid-js"
import { chooseIconName, type FileNodeType } from "./file-icon-name.ts"
import { mergedClassList } from "./marked-part.tsx"
import sheet from "./pictures/file-types.svg?url&no-inline"
import "./file-icon.css"

export { chooseIconName, dottedSuffixesDesc } from "./file-icon-name.ts"

/** The sheet is a file of the page, never a data address: `use` does not follow data addresses. */
export const FILE_TYPE_SHEET: string = sheet

export type FileIconProps = Omit<JSX.SvgSVGAttributes<SVGSVGElement>, "class" | "classList"> & {
  readonly node: { readonly path: string; readonly type: FileNodeType }
  readonly expanded?: boolean
  readonly mono?: boolean
  readonly class?: string
  readonly classList?: Record<string, boolean | undefined>
}

export function FileIcon(props: FileIconProps): JSX.Element {
  const [local, others] = splitProps(props, ["node", "expanded", "mono", "class", "classList"])
  const name = createMemo(() => chooseIconName(local.node.path, local.node.type, local.expanded === true))
  const href = () => `${FILE_TYPE_SHEET}#${name()}`
  // Each instance its own mask: one shared id would make every silhouette follow the first one's symbol.
  const mask = `file-icon-mono-${createUniqueId()}`
  return (
    <svg
      {...others}
      classList={mergedClassList(local)}
      data-component="file-icon"
      data-icon={name()}
      data-mono={local.mono ? "" : undefined}
      viewBox="0 0 16 16"
      aria-hidden="true"
    >
      <Show when={local.mono} fallback={<use href={href()} />}>
        <defs>
          <mask id={mask} style={{ "mask-type": "alpha" }}>
            <use href={href()} />
          </mask>
        </defs>
        <rect width="16" height="16" fill="currentColor" mask={`url(#${mask})`} />
      </Show>
    </svg>
  )
}
