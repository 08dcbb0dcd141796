/** A small square showing an image or the first letter of a name in chosen colours. */
import { type JSX, Show, splitProps, untrack } from "solid-js"
import { firstGrapheme } from "./first-grapheme.ts"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import { serverImageSource } from "./server-image-source.ts"
import "./avatar.css"

export type AvatarSize = "small" | "normal" | "large"

export type AvatarProps = ClassProps &
  Omit<JSX.HTMLAttributes<HTMLDivElement>, "style"> & {
    /** The name whose first letter shows when there is no image. */
    readonly fallback: string
    readonly src?: string
    /**
     * The address of the server the source came from: the source then shows only when it is an inline image or
     * one of that server's own http(s) addresses. Without it the source is taken as the page's own.
     */
    readonly server?: string
    readonly background?: string
    readonly foreground?: string
    readonly size?: AvatarSize
    readonly style?: JSX.CSSProperties
  }

export function Avatar(props: AvatarProps): JSX.Element {
  const [local, others] = splitProps(props, [
    "fallback",
    "src",
    "server",
    "background",
    "foreground",
    "size",
    "class",
    "classList",
    "style",
  ])
  // Settled once: a source that arrives or changes later does not turn the letter into an image or back.
  const image = untrack(() => (local.server === undefined ? local.src : serverImageSource(local.src, local.server)))
  const hasImage = image !== undefined && image !== ""
  const style = (): JSX.CSSProperties => ({
    ...local.style,
    ...(hasImage
      ? {}
      : {
          ...(local.background !== undefined ? { "--avatar-bg": local.background } : {}),
          ...(local.foreground !== undefined ? { "--avatar-fg": local.foreground } : {}),
        }),
  })
  return (
    <div
      {...others}
      classList={mergedClassList(local)}
      style={style()}
      data-component="avatar"
      data-size={local.size ?? "normal"}
      data-has-image={hasImage ? "" : undefined}
    >
      <Show when={hasImage} fallback={firstGrapheme(local.fallback)}>
        <img src={image} alt="" draggable={false} data-slot="avatar-image" />
      </Show>
    </div>
  )
}
