// The one component through which screens show file content: the media view in front of the text viewer (mode
// "text") or the diff viewer (any other mode); every prop but the other mode's own reaches the viewer, so that a
// diff is not re-rendered for a text's file (nor a text for a diff's sides).
import { type JSX, Show, splitProps } from "solid-js"
import { DiffViewer } from "./diff-viewer.tsx"
import { FileMedia } from "./file-media.tsx"
import { TextViewer } from "./text-viewer.tsx"
import { diffKeys, textKeys } from "./viewer-options.ts"
import type { FileProps } from "./viewer-props.ts"

const textOnly = textKeys.filter((key) => !(diffKeys as ReadonlyArray<string>).includes(key))
const diffOnly = diffKeys.filter((key) => !(textKeys as ReadonlyArray<string>).includes(key))

export function File(props: FileProps): JSX.Element {
  const [, textProps] = splitProps(props, diffOnly)
  const [, diffProps] = splitProps(props, textOnly)
  const viewer = () => (
    <Show when={props.mode === "text"} fallback={<DiffViewer {...diffProps} />}>
      <TextViewer {...textProps} />
    </Show>
  )
  return (
    <Show when={props.media} fallback={viewer()}>
      {(media) => <FileMedia {...media()} fallback={viewer} />}
    </Show>
  )
}
