import { createSignal, type JSX, Show } from "solid-js"
import { FILE_DRAG_PREFIX } from "../../../src/composer/prompt-drop.ts"
import { reviewDiffKinds } from "../../../src/files/tree/change-kinds.ts"
import { FileTree } from "../../../src/files/tree/file-tree.tsx"
import { FileTreeStoreProvider } from "../../../src/files/tree/file-tree-store.tsx"
import { FileTreeV2 } from "../../../src/files/tree/file-tree-v2.tsx"
import type { FileDiff } from "../../../src/sync/older-message-records.ts"
import { Row } from "../kit-row.tsx"
import { createFakeFileTreeStore, LARGE_PROJECT } from "../sample-file-store.ts"
import "./file-tree.css"

export const title = "File tree"

const CHANGES: ReadonlyArray<Pick<FileDiff, "file" | "status">> = [
  { file: "src/a.ts", status: "modified" },
  { file: "src/main.ts", status: "added" },
  { file: "src/lib/core/3-view.css", status: "deleted" },
  { file: "src/lib/core/4-data.json", status: "modified" },
  { file: "src/ui/view/12-index.ts", status: "added" },
  { file: "src/ui/view/13-model.ts", status: "added" },
  { file: "README.md", status: "modified" },
]

// Where the composer would take the drop: the "file:" text becomes a mention.
function DropZone(): JSX.Element {
  const [mention, setMention] = createSignal<string>()
  return (
    <section
      class="kit-file-tree-drop"
      aria-label="Drop target"
      data-testid="file-tree-drop"
      onDragOver={(event) => event.preventDefault()}
      onDrop={(event) => {
        event.preventDefault()
        const text = event.dataTransfer?.getData("text/plain") ?? ""
        if (text.startsWith(FILE_DRAG_PREFIX)) setMention(`@${text.slice(FILE_DRAG_PREFIX.length)}`)
      }}
    >
      <Show when={mention()} fallback="Drop a file here">
        {(text) => <span class="kit-file-tree-mention">{text()}</span>}
      </Show>
    </section>
  )
}

export function Section(): JSX.Element {
  const [requests, setRequests] = createSignal<ReadonlyArray<string>>([])
  const store = createFakeFileTreeStore(LARGE_PROJECT, (path) => {
    setRequests((all) => [...all, path])
    return Promise.resolve()
  })
  const kinds = reviewDiffKinds(CHANGES)
  const [picked, setPicked] = createSignal<string>()
  const [pinned, setPinned] = createSignal<string>()
  return (
    <FileTreeStoreProvider store={store}>
      <div class="kit-stack">
        <Row label="Project" top>
          <div class="kit-file-tree">
            <div class="kit-file-tree-scroll" data-testid="file-tree-live">
              <FileTreeV2
                label="Project files"
                kinds={kinds}
                active={picked()}
                onFileClick={(node) => setPicked(node.path)}
                onFileDoubleClick={(node) => setPinned(node.path)}
              />
            </div>
            <span class="kit-caption" data-testid="file-tree-picked">
              Shown: {picked() ?? "nothing"} · opened: {pinned() ?? "nothing"}
            </span>
            <span class="kit-caption" data-testid="file-tree-requests" data-requests={JSON.stringify(requests())}>
              {requests().length} folder listings asked
            </span>
          </div>
        </Row>
        <Row label="Changed" top>
          <div class="kit-file-tree">
            <div class="kit-file-tree-scroll kit-file-tree-short" data-testid="file-tree-changes">
              <FileTreeV2
                label="Changed files"
                allowed={CHANGES.map((change) => change.file)}
                kinds={kinds}
                active={picked()}
                draggable={false}
                onFileClick={(node) => setPicked(node.path)}
              />
            </div>
            <span class="kit-caption">Both trees share which folders are open.</span>
          </div>
        </Row>
        <Row label="Nested" top>
          <div class="kit-file-tree">
            <div class="kit-file-tree-scroll kit-file-tree-short" data-testid="file-tree-nested">
              {/* Its own store: this tree opens the changed folders, which would open them above as well. */}
              <FileTreeStoreProvider store={createFakeFileTreeStore(LARGE_PROJECT)}>
                <FileTree
                  path=""
                  allowed={CHANGES.map((change) => change.file)}
                  kinds={kinds}
                  active={picked()}
                  onFileClick={(node) => setPicked(node.path)}
                />
              </FileTreeStoreProvider>
            </div>
          </div>
        </Row>
        <Row label="Drop">
          <DropZone />
        </Row>
      </div>
    </FileTreeStoreProvider>
  )
}
