// The one component through which screens show file content: the media view in front of the text viewer (mode
// "text") or the diff viewer (any other mode); every prop reaches the viewer.
import { type JSX, Show } from "solid-js"
import { DiffViewer } from "./diff-viewer.tsx"
import { FileMedia } from "./file-media.tsx"
import { TextViewer } from "./text-viewer.tsx"
import type { FileProps } from "./viewer-props.ts"

export function File(props: FileProps): JSX.Element {
  const viewer = () => (
    <Show when={props.mode === "text"} fallback={<DiffViewer {...props} />}>
      <TextViewer {...props} />
    </Show>
  )
  return (
    <Show when={props.media} fallback={viewer()}>
      {(media) => <FileMedia {...media()} fallback={viewer} />}
    </Show>
  )
}
