// A stand-in for the file viewer in page tests: it records the props of every mounted viewer, draws the
// annotations it is given through the caller's renderer (so comment bubbles land in the page), and reports each
// render once mounted.
import { For, type JSX, onCleanup, onMount } from "solid-js"
import type { FileComponent, FileProps } from "../viewer/viewer-props.ts"

export interface FakeFiles {
  readonly File: FileComponent
  /** The props of the viewers mounted now, in mount order. */
  readonly mounted: () => ReadonlyArray<FileProps>
  /** The mounted viewer of a path (its media path, else its diff's name). */
  readonly of: (path: string) => FileProps | undefined
  /** Every viewer ever mounted, also those gone since. */
  readonly mounts: () => number
}

const pathOf = (props: FileProps): string | undefined => props.media?.path ?? props.fileDiff?.name

export function createFakeFiles(): FakeFiles {
  const live: Array<FileProps> = []
  let mounts = 0
  const File: FileComponent = (props): JSX.Element => {
    live.push(props)
    mounts++
    onCleanup(() => live.splice(live.indexOf(props), 1))
    onMount(() => props.onRendered?.())
    const render = props.renderAnnotation as ((annotation: unknown) => HTMLElement | undefined) | undefined
    return (
      <div
        data-testid="fake-file"
        data-mode={props.mode}
        data-diff-style={props.diffStyle as string | undefined}
        data-path={pathOf(props)}
      >
        <For each={(props.annotations ?? []) as ReadonlyArray<unknown>}>
          {(annotation) => <div data-testid="fake-annotation">{render?.(annotation)}</div>}
        </For>
      </div>
    )
  }
  return {
    File,
    mounted: () => [...live],
    of: (path) => live.find((props) => pathOf(props) === path),
    mounts: () => mounts,
  }
}
