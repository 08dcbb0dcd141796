/** The second-generation project avatar: the project's image, or its first letter on the variant's colour. */
import { type JSX, Show, splitProps } from "solid-js"
import { firstGrapheme } from "./first-grapheme.ts"
import { type ClassProps, mergedClassList } from "./marked-part.tsx"
import type { ProjectAvatarVariant } from "./project-helpers.ts"
import "./project-avatar.css"

export function projectInitial(text: string | undefined): string {
  return firstGrapheme(text ?? "")
}

export type ProjectAvatarProps = ClassProps & {
  readonly fallback?: string
  /** An address the page may load: callers pass one checked by `getProjectAvatarSource`. */
  readonly src?: string
  readonly variant?: ProjectAvatarVariant
  readonly unread?: boolean
  readonly style?: JSX.CSSProperties | string
}

export function ProjectAvatar(props: ProjectAvatarProps): JSX.Element {
  const [local] = splitProps(props, ["fallback", "src", "variant", "unread", "class", "classList", "style"])
  const image = () => (local.src !== undefined && local.src !== "" ? local.src : undefined)
  return (
    <div
      classList={mergedClassList(local)}
      style={typeof local.style === "object" ? local.style : undefined}
      data-component="project-avatar-v2"
      data-unread={local.unread ? "" : undefined}
    >
      <div
        data-slot="project-avatar-surface"
        data-variant={local.variant ?? "gray"}
        data-has-image={image() !== undefined ? "" : undefined}
      >
        <Show when={image()} fallback={projectInitial(local.fallback)}>
          {(src) => <img data-slot="project-avatar-image" src={src()} alt="" draggable={false} />}
        </Show>
      </div>
      <Show when={local.unread}>
        <span data-slot="project-avatar-unread-dot" aria-hidden="true" />
      </Show>
    </div>
  )
}
