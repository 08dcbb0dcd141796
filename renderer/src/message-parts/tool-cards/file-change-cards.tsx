// The cards of the file-changing tools: an edit's diff, a written file's content and a patch's diff per file,
// each under a sticky file header, with the language server's errors for the file below. The views are the
// page's file component, the costliest thing in a timeline: they mount only while their card (or section) is open.
import type { FileDiffMetadata } from "@pierre/diffs"
import {
  createComputed,
  createEffect,
  createMemo,
  createSignal,
  For,
  type JSX,
  on,
  onCleanup,
  Show,
  untrack,
} from "solid-js"
import { checksum } from "../../encoding/checksum.ts"
import { useFileComponent } from "../../files/viewer/file-component.tsx"
import type { FileProps } from "../../files/viewer/viewer-props.ts"
import { getFilename } from "../../sync/file-name.ts"
import { isRecord } from "../../sync/records.ts"
import { Accordion, StickyAccordionHeader } from "../../ui/accordion.tsx"
import { DiffChanges } from "../../ui/diff-changes.tsx"
import { useI18n } from "../../ui/i18n.tsx"
import { BasicTool, isPending } from "../basic-tool.tsx"
import { scheduleFrameMount } from "../deferred-mount.ts"
import { DiagnosticsDisplay } from "../diagnostics-display.tsx"
import { fileDiffFromPatch, type PatchFileEntry, patchFiles } from "../patch-helpers.ts"
import { TextShimmer } from "../text-shimmer.tsx"
import { getDiagnostics } from "../tool-diagnostics.ts"
import { folderOf, ToolFileAccordion, ToolFileTrigger } from "../tool-file-accordion.tsx"
import { cardFrame, type ToolProps } from "../tool-registry.ts"
import "./file-change-cards.css"

/** The page's file viewer, looked up only when a body mounts: a closed card needs none. */
function FileView(props: FileProps): JSX.Element {
  const Viewer = useFileComponent()
  // The props are passed on as a whole: taking them apart here would read them once and lose later
  // updates.
  return <Viewer {...props} />
}

/**
 * Tool input and metadata arrive untyped. A value of another type becomes undefined, so callers
 * can chain their fallbacks after it.
 */
const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined)

/** What an edit's diff is built from; compared field by field, so unchanged metadata does not rebuild it. */
export interface EditDiffSource {
  readonly file: string
  readonly patch?: string
  readonly before?: string
  readonly after?: string
}

/**
 * The equality of the source memo in EditCard, which makes a new object on each run. Compared by
 * identity, each metadata update would count as a change and rebuild the diff model.
 */
const sameSource = (a: EditDiffSource | undefined, b: EditDiffSource | undefined): boolean =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.file === b.file &&
    a.patch === b.patch &&
    a.before === b.before &&
    a.after === b.after)

/** The model of an edit's patch; nothing when it has no patch or the patch draws no hunk. */
export function resolveFileDiff(source: EditDiffSource): FileDiffMetadata | undefined {
  // An empty patch counts as none.
  if (!source.patch) return undefined
  // This can throw on a patch that cannot be read. EditCard catches it and shows the two texts
  // instead.
  const model = fileDiffFromPatch(source.file, source.patch)
  return model.hunks.length > 0 ? model : undefined
}

/**
 * A partial model knows only its hunks and gets the simple separators, while one that holds the
 * whole file gets those with line information. A lone hunk such as "@@ -2,1 +2,1 @@" gives
 * "simple".
 */
export const hunkSeparatorsOf = (model: FileDiffMetadata): "simple" | "line-info-basic" =>
  model.isPartial ? "simple" : "line-info-basic"

/** The title line of a file card: the shimmering title, then, once done, the file's name, folder and counts. */
function FileChangeTitle(props: {
  readonly title: string
  readonly pending: boolean
  readonly path: string
  /**
   * When undefined, the counts are left out. An object with two zeros is still drawn.
   */
  readonly counts?: { readonly additions: number; readonly deletions: number } | undefined
}): JSX.Element {
  // A title first drawn when the tool is already done starts without the shimmering copy, which
  // keeps long finished timelines light. The embedding marks around the folder keep its path
  // reading left to right, whatever the direction of the text around it.
  return (
    <span data-slot="basic-tool-tool-info">
      <span data-slot="basic-tool-tool-title">
        <TextShimmer text={props.title} active={props.pending} />
      </span>
      <Show when={!props.pending}>
        <Show when={props.path}>
          <span data-slot="file-change-name">{getFilename(props.path)}</span>
        </Show>
        <Show when={folderOf(props.path)}>
          {(folder) => <span data-slot="file-change-folder">{`\u202A${folder()}\u202C`}</span>}
        </Show>
        <Show when={props.counts}>
          {(counts) => (
            <span data-slot="basic-tool-tool-action">
              <DiffChanges changes={counts()} />
            </span>
          )}
        </Show>
      </Show>
    </span>
  )
}

/**
 * A count that is missing or not a number becomes 0, so a record with only three additions gives 3
 * and 0.
 */
const countsOf = (record: Readonly<Record<string, unknown>>) => ({
  additions: typeof record.additions === "number" ? record.additions : 0,
  deletions: typeof record.deletions === "number" ? record.deletions : 0,
})

/**
 * Two things feed the card: the input, there from the start, and the metadata's filediff, which
 * may come later. The filediff passes through the source memo to the model memo, and diffOptions
 * then picks that model or the two texts.
 */
export function EditCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const filediff = () => (isRecord(props.metadata.filediff) ? props.metadata.filediff : undefined)
  const inputPath = () => text(props.input.filePath) ?? ""
  // An empty file name also falls back to the input's path, which is why this uses || and not ??.
  const path = () => text(filediff()?.file) || inputPath()
  const counts = () => {
    const record = filediff()
    // Before the filediff arrives there are no counts, so the title does not claim zero changes.
    return record === undefined ? undefined : countsOf(record)
  }
  // This memo is the gate in front of the costly step: it reruns when the metadata changes, but
  // passes a value on only if one of the four fields differs.
  const source = createMemo(
    (): EditDiffSource | undefined => {
      const record = filediff()
      if (record === undefined) return undefined
      return {
        file: text(record.file) || inputPath(),
        patch: text(record.patch),
        before: text(record.before),
        after: text(record.after),
      }
    },
    undefined,
    { equals: sameSource },
  )
  // Keeps the same model object while the source stays equal, so the viewer is not handed a new
  // diff for unchanged content.
  const model = createMemo(() => {
    const value = source()
    if (value === undefined) return undefined
    try {
      return resolveFileDiff(value)
    } catch {
      // A patch the helpers cannot read falls back to the two texts.
      return undefined
    }
  })
  // A model wins over the texts. Without one, each side takes the metadata's text, then the
  // input's string, then an empty text. An empty metadata text counts as present: a before of ""
  // is kept even if oldString is "two".
  const diffOptions = (): FileProps => {
    const built = model()
    if (built !== undefined) return { fileDiff: built, hunkSeparators: hunkSeparatorsOf(built) }
    const record = filediff()
    const name = text(record?.file) || inputPath()
    return {
      before: { name, contents: text(record?.before) ?? text(props.input.oldString) ?? "" },
      after: { name, contents: text(record?.after) ?? text(props.input.newString) ?? "" },
    }
  }
  // The title uses the input's path and the file header the metadata's, so the two can differ.
  // Without any path there is no diff, but the diagnostics are still shown. Content is deferred
  // unless deferContent is exactly false, so leaving it undefined defers too.
  return (
    <BasicTool
      {...cardFrame(props)}
      defer={props.deferContent !== false}
      trigger={
        <FileChangeTitle
          title={i18n.t("ui.messagePart.title.edit")}
          pending={isPending(props.status)}
          path={inputPath()}
          counts={counts()}
        />
      }
    >
      <div data-component="file-change-body">
        <Show when={path()}>
          <ToolFileAccordion
            path={path()}
            actions={<Show when={counts()}>{(value) => <DiffChanges changes={value()} />}</Show>}
          >
            <FileView
              mode="diff"
              {...diffOptions()}
              virtualize={props.virtualizeDiff}
              onRendered={props.onContentRendered}
            />
          </ToolFileAccordion>
        </Show>
        <DiagnosticsDisplay diagnostics={getDiagnostics(props.metadata.diagnostics, props.input.filePath)} />
      </div>
    </BasicTool>
  )
}

export function WriteCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  const path = () => text(props.input.filePath) ?? ""
  const content = () => text(props.input.content) ?? ""
  // The memo keeps one file object, and one checksum pass, for as long as path and content stay
  // the same.
  const file = createMemo(() => ({ name: path(), contents: content(), cacheKey: checksum(content()) }))
  // The diagnostics stand outside the condition on purpose: a file written empty has no content
  // section, yet its errors must still appear.
  return (
    <BasicTool
      {...cardFrame(props)}
      defer={props.deferContent !== false}
      trigger={
        <FileChangeTitle title={i18n.t("ui.messagePart.title.write")} pending={isPending(props.status)} path={path()} />
      }
    >
      <div data-component="file-change-body">
        <Show when={content() !== "" && path() !== ""}>
          <ToolFileAccordion path={path()}>
            <FileView mode="text" file={file()} overflow="scroll" onRendered={props.onContentRendered} />
          </ToolFileAccordion>
        </Show>
        <DiagnosticsDisplay diagnostics={getDiagnostics(props.metadata.diagnostics, props.input.filePath)} />
      </div>
    </BasicTool>
  )
}

/**
 * Translation keys, not display texts. A type without an entry, such as "update", shows its counts
 * instead.
 */
const KIND_LABELS: Readonly<Partial<Record<PatchFileEntry["type"], string>>> = {
  add: "ui.patch.action.created",
  delete: "ui.patch.action.deleted",
  move: "ui.patch.action.moved",
}

/** A patch entry's change kind, or its counts for a plain update. */
function PatchEntryAction(props: { readonly entry: PatchFileEntry }): JSX.Element {
  const i18n = useI18n()
  // A function, so the label follows when the entry's type changes.
  const key = () => KIND_LABELS[props.entry.type]
  return (
    <Show when={key()} fallback={<DiffChanges changes={props.entry} />}>
      {(label) => <span data-slot="patch-entry-kind">{i18n.t(label())}</span>}
    </Show>
  )
}

/** The files a patch opens at first: all but the deleted ones. */
export const initiallyExpanded = (entries: ReadonlyArray<PatchFileEntry>): string[] =>
  entries.filter((entry) => entry.type !== "delete").map((entry) => entry.filePath)

/**
 * Exactly one file is drawn as a single view much like an edit's. None or several go to the
 * accordion, whose open sections are held in the expanded signal.
 */
export function ApplyPatchCard(props: ToolProps): JSX.Element {
  const i18n = useI18n()
  // The layout choice, the subtitle and the list all read this, so the patches are processed once
  // per metadata change and not once per reader.
  const entries = createMemo(() => patchFiles(props.metadata.files))
  const pending = () => isPending(props.status)
  // Holds the filePath of each open section, the same value that the accordion items use. The
  // accordion's change handler accepts a list, a single string or nothing, and stores a list in
  // each case.
  const [expanded, setExpanded] = createSignal<ReadonlyArray<string>>([])
  // Seeded once, from the first non-empty list: entries that arrive later start collapsed.
  let seeded = false
  // Runs at once and ahead of effects, so the sections are already open when they are first drawn
  // and do not flip from closed to open.
  createComputed(() => {
    const list = entries()
    // An empty list does not use up the seeding, because a running patch may have no files yet.
    if (seeded || list.length === 0) return
    // Set for good, so a later update does not reopen what the user has closed. A single file
    // seeds too: when a second one joins it, the first starts open in the accordion, unless it was
    // deleted, and the second starts closed.
    seeded = true
    setExpanded(initiallyExpanded(list))
  })
  const single = () => (entries().length === 1 ? entries()[0] : undefined)
  const subtitle = () => {
    const count = entries().length
    // With no files the card shows its title alone, not a count of zero.
    if (count === 0) return ""
    return `${count} ${i18n.t(count > 1 ? "ui.common.file.other" : "ui.common.file.one")}`
  }
  // Shared by both layouts. The getters read the props at the moment of use, so the cards follow
  // later changes; plain fields would keep the values from setup. hideDetails is left out because
  // the accordion layout also hides its details when there are no files.
  const base = {
    get status() {
      return props.status
    },
    get defaultOpen() {
      return props.defaultOpen
    },
    get open() {
      return props.open
    },
    get onOpenChange() {
      return props.onOpenChange
    },
  }
  // With keyed off, the single view stays mounted when an update brings a new entry object, and it
  // reads the entry through an accessor. Keyed, each such object would tear down the file view and
  // build it again. A second entry does switch layouts and mounts afresh.
  return (
    <Show
      when={single()}
      keyed={false}
      fallback={
        <BasicTool
          {...base}
          hideDetails={props.hideDetails === true || entries().length === 0}
          defer={props.deferContent !== false}
          trigger={{ title: i18n.t("ui.tool.patch"), subtitle: subtitle() }}
        >
          <div data-component="file-change-body">
            <Accordion
              class="tool-file-accordion"
              multiple
              collapsible
              value={[...expanded()]}
              onChange={(value: string[] | string | undefined) =>
                setExpanded(Array.isArray(value) ? value : value ? [value] : [])
              }
            >
              <For each={entries()}>
                {(entry) => (
                  <Accordion.Item value={entry.filePath} class="tool-file-item">
                    <StickyAccordionHeader class="tool-file-header">
                      <ToolFileTrigger path={entry.relativePath} actions={<PatchEntryAction entry={entry} />} />
                    </StickyAccordionHeader>
                    <Accordion.Content class="tool-file-content">
                      <PatchSectionBody
                        expanded={expanded().includes(entry.filePath)}
                        defer={props.deferContent !== false}
                      >
                        {() => (
                          <FileView
                            mode="diff"
                            fileDiff={entry.view.fileDiff}
                            hunkSeparators={entry.view.fileDiff ? hunkSeparatorsOf(entry.view.fileDiff) : undefined}
                            virtualize={props.virtualizeDiff}
                            onRendered={props.onContentRendered}
                          />
                        )}
                      </PatchSectionBody>
                    </Accordion.Content>
                  </Accordion.Item>
                )}
              </For>
            </Accordion>
          </div>
        </BasicTool>
      }
    >
      {(entry) => (
        <BasicTool
          {...base}
          hideDetails={props.hideDetails}
          defer={props.deferContent !== false}
          trigger={
            <FileChangeTitle
              title={i18n.t("ui.tool.patch")}
              pending={pending()}
              path={entry().relativePath}
              counts={{ additions: entry().additions, deletions: entry().deletions }}
            />
          }
        >
          <div data-component="file-change-body">
            <ToolFileAccordion path={entry().relativePath} actions={<PatchEntryAction entry={entry()} />}>
              <FileView
                mode="diff"
                fileDiff={entry().view.fileDiff}
                virtualize={props.virtualizeDiff}
                onRendered={props.onContentRendered}
              />
            </ToolFileAccordion>
          </div>
        </BasicTool>
      )}
    </Show>
  )
}

/** A patch section's diff: mounted one frame after the section expands, gone at once when it collapses. */
function PatchSectionBody(props: {
  readonly expanded: boolean
  readonly defer: boolean
  /**
   * A function, so the file view is not created until the section is to show it, and is made anew
   * each time it comes back.
   */
  readonly children: () => JSX.Element
}): JSX.Element {
  // Read once: the choice holds for the section's lifetime. Without deferral the body is drawn
  // right away and does not watch the expanded state.
  const defer = untrack(() => props.defer)
  const [mounted, setMounted] = createSignal(false)
  if (defer) {
    let cancel: (() => void) | undefined
    // The effect also runs on creation, so a section that starts open gets its frame without a
    // click.
    createEffect(
      on(
        () => props.expanded,
        (isExpanded) => {
          // Drops a mount that is still waiting, so quick toggling leaves at most one scheduled.
          cancel?.()
          cancel = undefined
          if (!isExpanded) {
            setMounted(false)
            return
          }
          cancel = scheduleFrameMount(() => {
            // The frame has been used up, so its cancel function is forgotten before anything else
            // can call it.
            cancel = undefined
            // The state is read again when the frame runs, so a section that has closed since then
            // is not filled.
            if (props.expanded) setMounted(true)
          })
        },
      ),
    )
    // A section removed while its frame is pending must not mount anything afterwards.
    onCleanup(() => cancel?.())
  }
  return <Show when={!defer || mounted()}>{props.children()}</Show>
}
