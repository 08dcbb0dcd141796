/**
 * The rows of the home screen's projects column: the row button every row is built on, one server's project
 * list with reordering by drag, the project row with its menu and new-session button, the empty state with
 * the recently closed projects, and the avatar. They only draw and report: every action is a callback.
 */
import { createMemo, createSignal, For, Index, type JSX, onCleanup, Show, splitProps } from "solid-js"
import * as ServerConnection from "../connection/server-connection.ts"
import { DropdownMenu } from "../ui/dropdown-menu.tsx"
import { Icon, type IconV2Name } from "../ui/icon-v2.tsx"
import { type ClassProps, mergedClassList } from "../ui/marked-part.tsx"
import { createMenuChoice } from "../ui/menu-choice.ts"
import { ProjectAvatar } from "../ui/project-avatar.tsx"
import { displayName, type HomeSelection, type ProjectAvatarVariant } from "../ui/project-helpers.ts"
import { Tooltip } from "../ui/tooltip.tsx"
import {
  canStartDrag,
  closeMenuOnCleanup,
  createProjectSlot,
  createRowPointerSelection,
  DRAG_AUTO_SCROLL,
  dragActivation,
  dropOutcome,
  type HomeAvatar,
  homePathLabel,
  homeProjectAvatar,
  type MenuEntry,
  type ProjectRowLanguage,
  projectMenuEntries,
  projectMenuId,
  projectRowState,
  type RowProject,
} from "./project-rows.ts"
import type { HomeHealth } from "./projects-column.ts"
import "./home-project-rows-view.css"

type Conn = ServerConnection.ServerConnection

/** What the column hands every row, beside the server and the records it draws. */
export interface HomeProjectRowsInput<Project extends RowProject> {
  readonly language: ProjectRowLanguage
  /**
   * Passed as a function so that each row reads the current selection inside its own tracking;
   * undefined means nothing is selected.
   */
  readonly selection: () => HomeSelection | undefined
  readonly homedir: () => string
  /**
   * Undefined while the health is not known. The rows below turn off only on an explicit healthy
   * === false, so a server of unknown health stays usable.
   */
  readonly serverHealth: (conn: Conn) => HomeHealth | undefined
  readonly unseenCount: (conn: Conn, project: Project) => number
  readonly canRevealProject: (conn: Conn) => boolean
  /** The dictionary key of the reveal entry, named after the platform's file manager. */
  readonly revealLabelKey: string
  /**
   * The column holds which menu is open; a row asks by the id from projectMenuId and keeps no open
   * state of its own.
   */
  readonly contextMenuOpen: (id: string) => boolean
  readonly onSetContextMenuOpen: (id: string, open: boolean) => void
  readonly onChooseProject: (conn: Conn) => void
  readonly onAddProjects: (conn: Conn, worktrees: ReadonlyArray<string>) => void
  /**
   * The index is the row's new position, as dropOutcome settles it after a drag or an Alt with
   * arrow move. It is not called when the outcome has no moveTo.
   */
  readonly onMoveProject: (conn: Conn, worktree: string, index: number) => void
  readonly onSelectProject: (conn: Conn, worktree: string) => void
  readonly onOpenProjectNewSession: (conn: Conn, worktree: string) => void
  readonly onEditProject: (conn: Conn, project: Project) => void
  readonly onRevealProject: (conn: Conn, project: Project) => void
  readonly onClearNotifications: (conn: Conn, project: Project) => void
  readonly onCloseProject: (conn: Conn, worktree: string) => void
}

export type HomeProjectListProps<Project extends RowProject> = HomeProjectRowsInput<Project> & {
  readonly server: Conn
  readonly items: ReadonlyArray<Project>
}

/**
 * A row is addressed by worktree and not by record, so the slot can look up the newest record
 * itself while items keeps changing.
 */
export type HomeProjectSlotProps<Project extends RowProject> = HomeProjectListProps<Project> & {
  readonly worktree: string
  /**
   * The position in the list at this moment. It feeds the drag start and the Alt with arrow move,
   * so it must match the DOM order that measure reads.
   */
  readonly index: number
  readonly drag?: RowDragHandle
}

export type HomeProjectRowProps<Project extends RowProject> = HomeProjectListProps<Project> & {
  readonly project: Project
  readonly index: number
  readonly serverSelected: boolean
  readonly selected: boolean
  readonly unseen: number
  /**
   * Without a handle the row has no offset, is never a drag source and swallows no click.
   */
  readonly drag?: RowDragHandle
}

/**
 * The same shape as the list, but here items holds the recently closed projects, not the open
 * ones.
 */
export type HomeProjectEmptyProps<Project extends RowProject> = HomeProjectListProps<Project>

export type HomeRecentlyClosedRowProps<Project extends RowProject> = HomeProjectRowsInput<Project> & {
  readonly server: Conn
  readonly project: Project
}

export type HomeProjectNavButtonProps = ClassProps &
  JSX.ButtonHTMLAttributes<HTMLButtonElement> & {
    /**
     * Types a data attribute as a string or undefined; undefined leaves the attribute off.
     */
    readonly [data: `data-${string}`]: string | undefined
  }

/** The row style shared by every row of the column; a caller's `data-component` names the row's kind. */
export function HomeProjectNavButton(props: HomeProjectNavButtonProps): JSX.Element {
  // class and classList are taken out of the spread because mergedClassList joins them into the
  // one classList set last. data-component stands before the spread, so a caller's value replaces
  // the default.
  const [local, others] = splitProps(props, ["class", "classList", "children"])
  return (
    <button type="button" data-component="home-project-nav-button" {...others} classList={mergedClassList(local)}>
      {local.children}
    </button>
  )
}

export function HomeProjectAvatar(props: {
  readonly project: RowProject
  readonly outline?: boolean
  readonly serverUrl?: string
}): JSX.Element {
  // The flag is compared with true, so a missing outline counts as false. The memo computes the
  // avatar once per change although the markup reads it four times.
  const avatar = createMemo(() => homeProjectAvatar(props.project, props.outline === true, props.serverUrl))
  return (
    <ProjectAvatar
      fallback={avatar().fallback}
      src={avatar().src}
      variant={avatarVariant(avatar().variant)}
      classList={{ "home-project-avatar": true, "home-project-avatar-outline": avatar().variant === "outline" }}
    />
  )
}

/**
 * ProjectAvatar gets no variant for an outline avatar; that look hangs on the
 * home-project-avatar-outline class instead. Other variants pass through unchanged.
 */
const avatarVariant = (variant: HomeAvatar["variant"]): ProjectAvatarVariant | undefined =>
  variant === "outline" ? undefined : variant

/** A small icon-only button of a row's trailing area. */
function RowIconButton(props: {
  readonly icon: IconV2Name
  readonly label: string
  readonly action: string
  readonly disabled?: boolean
  readonly onClick?: () => void
}): JSX.Element {
  return (
    <button
      type="button"
      data-component="home-row-icon-button"
      data-action={props.action}
      aria-label={props.label}
      disabled={props.disabled}
      onClick={(event) => {
        // Keeps the click from also counting as one on whatever encloses the button.
        event.stopPropagation()
        props.onClick?.()
      }}
    >
      <Icon name={props.icon} size="small" />
    </button>
  )
}

/** A column menu drawn from its entries: not modal, below its trigger at the end, open state held by the column. */
export function HomeRowMenu(props: {
  readonly label: string
  readonly action?: string
  readonly title?: string
  readonly entries: ReadonlyArray<MenuEntry>
  readonly open: boolean
  readonly onOpenChange: (open: boolean) => void
}): JSX.Element {
  // An entry may open a dialog, which must get the focus after the closing menu has given it back.
  const choice = createMenuChoice()
  // Entries are rebuilt whenever what they read changes (a health poll, a project update), also while the menu is
  // open: kept by position, an item's element stays and so does the keyboard focus on it.
  const items = () => (
    <Index each={props.entries}>
      {(entry) => {
        // Narrows the entry to an item, or undefined for a separator. It stays a function because
        // Index keeps the element and changes the entry under it, so a position may turn from an
        // item into a separator.
        const item = () => {
          const current = entry()
          return current.kind === "item" ? current : undefined
        }
        return (
          <Show when={item() !== undefined} fallback={<DropdownMenu.Separator />}>
            <DropdownMenu.Item
              data-entry={item()?.id}
              disabled={item()?.disabled}
              onSelect={() => {
                // Read at the moment of choosing, so a rebuilt entry gives its newest action and
                // not the one it had when the menu opened.
                const chosen = item()
                if (chosen) choice.keep(chosen.select)
              }}
            >
              <DropdownMenu.ItemLabel>{item()?.label}</DropdownMenu.ItemLabel>
            </DropdownMenu.Item>
          </Show>
        )
      }}
    </Index>
  )
  // The component keeps no open state: what the dropdown asks for goes out through onOpenChange
  // and comes back through open.
  return (
    <DropdownMenu modal={false} placement="bottom-end" gutter={6} open={props.open} onOpenChange={props.onOpenChange}>
      <DropdownMenu.Trigger
        data-component="home-row-icon-button"
        data-action={props.action}
        aria-label={props.label}
        onClick={(event: MouseEvent) => event.stopPropagation()}
      >
        <Icon name="outline-dots" size="small" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content data-home-menu="" onCloseAutoFocus={choice.onCloseAutoFocus}>
          <Show when={props.title} fallback={items()}>
            {(title) => (
              <DropdownMenu.Group>
                <DropdownMenu.GroupLabel>{title()}</DropdownMenu.GroupLabel>
                {items()}
              </DropdownMenu.Group>
            )}
          </Show>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  )
}

/** What a row hands the list so that a press on it can become a drag. */
export interface RowDragHandle {
  readonly start: (event: PointerEvent, worktree: string, index: number) => void
  readonly source: () => string | undefined
  /**
   * Vertical shift in pixels; 0 for a row the drag does not displace.
   */
  readonly offset: (worktree: string) => number
  /** True once, right after a drop, so the click that ends a drag does not also select. */
  readonly swallowClick: () => boolean
  /** A move made without the pointer (Alt with an arrow key), treated as a drop. */
  readonly drop: (drop: { worktree: string; fromIndex: number; toIndex: number }) => void
}

/**
 * What the rows draw from during a drag. At rest source is absent and offsets is empty, and a
 * worktree without an entry counts as shifted by 0.
 */
interface DragState {
  readonly source?: string
  readonly offsets: Readonly<Record<string, number>>
}

/**
 * A snapshot taken when the drag starts. Positions are viewport coordinates from that moment, and
 * rows stands in DOM order so that fromIndex points into it. Nothing is measured again while rows
 * are shifted, since their transforms would change the boxes.
 */
interface ActiveDrag {
  readonly worktree: string
  readonly fromIndex: number
  readonly pointerId: number
  readonly startY: number
  readonly rows: ReadonlyArray<{ readonly worktree: string; readonly top: number; readonly height: number }>
  readonly bounds: { readonly top: number; readonly bottom: number }
}

/** The nearest ancestor that scrolls vertically: the area a drag scrolls near its edges. */
function scrollParent(element: HTMLElement | undefined): HTMLElement | undefined {
  // Starts at the parent, so the list itself is never the answer. Once no ancestor is left the
  // result is undefined, and the drag then runs without automatic scrolling.
  for (let at = element?.parentElement; at !== null && at !== undefined; at = at.parentElement) {
    const overflow = getComputedStyle(at).overflowY
    if (overflow === "auto" || overflow === "scroll") return at
  }
  return undefined
}

/**
 * Reordering by pointer within one list element: vertical only and kept within the list's bounds. A mouse or
 * pen drag starts after a small movement, a touch drag after a still press; the dropped row takes its place
 * at once, without an animation.
 */
function createRowDrag(input: {
  /**
   * A function, because the list element does not exist yet when the drag is created.
   */
  readonly list: () => HTMLElement | undefined
  readonly onDrop: (drop: { worktree: string; fromIndex: number; toIndex: number; canceled: boolean }) => void
  readonly setState: (state: DragState) => void
}): Pick<RowDragHandle, "start" | "swallowClick" | "drop"> {
  // Ends whatever is under way: abandon while a press is still waiting, a canceled finish while a
  // drag runs, undefined at rest. A new press and the cleanup both go through it, so no window
  // listener is left over from an earlier press.
  let pending: (() => void) | undefined
  let swallow = false

  // Takes the snapshot, or gives undefined when there is no list element. It has to run before the
  // first offset is set, as getBoundingClientRect includes transforms. Only direct children count,
  // which keeps nested matches out of the index order.
  const measure = (worktree: string, fromIndex: number, pointerId: number, startY: number): ActiveDrag | undefined => {
    const list = input.list()
    if (list === undefined) return undefined
    const rows = [...list.querySelectorAll<HTMLElement>(":scope > [data-slot='home-project-item']")].map((row) => {
      const box = row.getBoundingClientRect()
      return { worktree: row.dataset.worktree ?? "", top: box.top, height: box.height }
    })
    const box = list.getBoundingClientRect()
    return { worktree, fromIndex, pointerId, startY, rows, bounds: { top: box.top, bottom: box.bottom } }
  }

  // The new position is the number of other rows whose middle lies at or above the dragged row's
  // middle. With three 40 px rows at 0, 40 and 80, moving row 0 down by 45 puts its middle at 65:
  // row 1 (60) counts, row 2 (100) does not, so the result is 1. Moved by 39, the same row stays
  // at 0.
  const targetIndex = (drag: ActiveDrag, dy: number): number => {
    const source = drag.rows[drag.fromIndex]
    // An index without a measured row gives back the starting position, which means no move.
    if (source === undefined) return drag.fromIndex
    const centre = source.top + source.height / 2 + dy
    let index = 0
    for (const [at, row] of drag.rows.entries()) {
      if (at === drag.fromIndex) continue
      if (centre >= row.top + row.height / 2) index++
    }
    return index
  }

  // Limits the shift so the dragged row stays inside the list. In a list from 0 to 120 with 40 px
  // rows, row 0 may move between 0 and 80, so a pull of 100 becomes 80. Its middle is then at 100,
  // which still reaches the last position.
  const clampedOffset = (drag: ActiveDrag, dy: number): number => {
    const source = drag.rows[drag.fromIndex]
    if (source === undefined) return 0
    const min = drag.bounds.top - source.top
    const max = drag.bounds.bottom - (source.top + source.height)
    return Math.min(Math.max(dy, min), max)
  }

  // Rows between the old and the new position step aside by the dragged row's height. Going from 0
  // to 2 with 40 px rows gives rows 1 and 2 an offset of -40; going from 2 to 0 gives rows 0 and 1
  // an offset of 40. Rows outside that span get no entry.
  const offsets = (drag: ActiveDrag, dy: number): Record<string, number> => {
    const to = targetIndex(drag, dy)
    const height = drag.rows[drag.fromIndex]?.height ?? 0
    const result: Record<string, number> = { [drag.worktree]: dy }
    for (const [at, row] of drag.rows.entries()) {
      if (at === drag.fromIndex) continue
      if (drag.fromIndex < to && at > drag.fromIndex && at <= to) result[row.worktree] = -height
      if (drag.fromIndex > to && at >= to && at < drag.fromIndex) result[row.worktree] = height
    }
    return result
  }

  // Runs one drag until release, cancel, Escape, a new press or the cleanup. The listeners sit on
  // the window, so the drag goes on when the pointer leaves the row.
  const run = (drag: ActiveDrag): void => {
    const scroller = scrollParent(input.list())
    const startScroll = scroller?.scrollTop ?? 0
    // The last pointer position is kept, since scrolling under a resting pointer has to recompute
    // the shift without a new event.
    let pointerY = drag.startY
    let dy = 0
    let frame: number | undefined
    // Offsets are kept in the list's own frame, so a list scrolled under the pointer still lines up.
    const update = () => {
      // A pointer moved down by 10 while the list scrolled by 30 gives a shift of 40 before
      // clamping: the row has to make up for the distance the list has moved.
      const scrolled = (scroller?.scrollTop ?? 0) - startScroll
      dy = clampedOffset(drag, pointerY - drag.startY + scrolled)
      input.setState({ source: drag.worktree, offsets: offsets(drag, dy) })
    }
    // Scroll step per frame, negative for up. It grows from 0 at the inner border of the edge zone
    // to the full acceleration at the area's edge and beyond. With a zone of 60, a pointer 15 px
    // below the top edge gives 45 / 60, so three quarters of the acceleration upwards.
    const edgeSpeed = (): number => {
      if (scroller === undefined) return 0
      const box = scroller.getBoundingClientRect()
      const zone = box.height * DRAG_AUTO_SCROLL.threshold.y
      // An area without height has no zone, and the divisions below would have no usable result.
      if (zone <= 0) return 0
      const { acceleration } = DRAG_AUTO_SCROLL
      if (pointerY < box.top + zone) return -acceleration * Math.min(1, (box.top + zone - pointerY) / zone)
      if (pointerY > box.bottom - zone) return acceleration * Math.min(1, (pointerY - (box.bottom - zone)) / zone)
      return 0
    }
    const tick = () => {
      // Cleared first, so each early return leaves the loop marked as stopped and the next move
      // can start it again.
      frame = undefined
      const speed = edgeSpeed()
      if (scroller === undefined || speed === 0) return
      // The browser limits scrollTop to the scrollable range, so comparing it before and after
      // tells whether the end is reached.
      const before = scroller.scrollTop
      scroller.scrollTop = before + speed
      // At the end of the scroll area the loop rests until the pointer moves again.
      if (scroller.scrollTop === before) return
      update()
      frame = requestAnimationFrame(tick)
    }
    // Marks the row as the source at once, though its shift is still 0: a touch drag may begin
    // without any movement.
    input.setState({ source: drag.worktree, offsets: { [drag.worktree]: 0 } })
    const move = (event: PointerEvent) => {
      if (event.pointerId !== drag.pointerId) return
      pointerY = event.clientY
      update()
      // At most one frame is pending: a move starts the loop only if it is at rest and the pointer
      // is in an edge zone.
      if (frame === undefined && edgeSpeed() !== 0) frame = requestAnimationFrame(tick)
    }
    // The order matters: the listeners go first, then the shifts are cleared, and only then is the
    // drop reported, so the reordered rows are not drawn with old offsets. dy keeps its last
    // value, so targetIndex still sees the final position. A canceled drag is reported too, with
    // its flag.
    const finish = (canceled: boolean) => {
      stop()
      input.setState({ offsets: {} })
      if (!canceled) {
        // The click that ends the drag arrives right after the release; later ones are ordinary clicks.
        swallow = true
        setTimeout(() => {
          swallow = false
        }, 0)
      }
      input.onDrop({ worktree: drag.worktree, fromIndex: drag.fromIndex, toIndex: targetIndex(drag, dy), canceled })
    }
    const up = (event: PointerEvent) => {
      if (event.pointerId === drag.pointerId) finish(false)
    }
    const cancel = (event: PointerEvent) => {
      if (event.pointerId === drag.pointerId) finish(true)
    }
    // Registered for the capture phase, so Escape reaches the drag before handlers further down
    // the tree.
    const key = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return
      event.preventDefault()
      finish(true)
    }
    // A touch that has become a drag must not scroll the page as well.
    const holdTouch = (event: TouchEvent) => event.preventDefault()
    // Removes what run has added. The keydown listener needs the same capture flag as when it was
    // added, or it would stay registered.
    const stop = () => {
      if (frame !== undefined) cancelAnimationFrame(frame)
      frame = undefined
      window.removeEventListener("pointermove", move)
      window.removeEventListener("pointerup", up)
      window.removeEventListener("pointercancel", cancel)
      window.removeEventListener("keydown", key, true)
      window.removeEventListener("touchmove", holdTouch)
      pending = undefined
    }
    window.addEventListener("pointermove", move)
    window.addEventListener("pointerup", up)
    window.addEventListener("pointercancel", cancel)
    window.addEventListener("keydown", key, true)
    // passive is turned off explicitly, because browsers may treat touchmove on the window as
    // passive and then ignore preventDefault.
    window.addEventListener("touchmove", holdTouch, { passive: false })
    pending = () => finish(true)
  }

  // Wrapped in a function, so the cleanup reads pending when the list goes away and not when the
  // drag is created.
  onCleanup(() => pending?.())

  return {
    // Reading resets the flag, so one drop swallows at most one click.
    swallowClick: () => {
      const value = swallow
      swallow = false
      return value
    },
    drop: (drop) => input.onDrop({ ...drop, canceled: false }),
    // A press first ends an earlier one that is still open and forgets an unused swallow flag. For
    // a mouse or pen only the main button goes on; touch skips that check. After that the press
    // merely waits: begin turns it into a drag, abandon drops it.
    start: (event, worktree, index) => {
      pending?.()
      swallow = false
      if (event.pointerType !== "touch" && event.button !== 0) return
      if (!canStartDrag(event.target)) return
      const activation = dragActivation(event.pointerType)
      const startX = event.clientX
      const startY = event.clientY
      const pointerId = event.pointerId
      let timer: ReturnType<typeof setTimeout> | undefined
      const abandon = () => {
        if (timer !== undefined) clearTimeout(timer)
        window.removeEventListener("pointermove", move)
        window.removeEventListener("pointerup", abandon)
        window.removeEventListener("pointercancel", abandon)
        pending = undefined
      }
      // y is the pointer's height when the drag becomes active. A drag begun by distance passes
      // the current position, which is replayed as a pointermove; one begun by the timer passes
      // startY, so nothing is replayed.
      const begin = (y: number) => {
        // Comes before run, because it clears pending and run then stores its own. The other way
        // round, a cleanup could no longer end the drag.
        abandon()
        const drag = measure(worktree, index, pointerId, startY)
        if (drag === undefined) return
        run(drag)
        // The movement that started the drag already counts.
        if (y !== startY) window.dispatchEvent(new PointerEvent("pointermove", { pointerId, clientY: y }))
      }
      const move = (next: PointerEvent) => {
        if (next.pointerId !== pointerId) return
        // Straight-line distance, so sideways movement counts as well: 3 px across and 4 px down
        // make 5. Under a distance rule, reaching the distance begins the drag; under a delay
        // rule, going beyond the tolerance gives the press up.
        const distance = Math.hypot(next.clientX - startX, next.clientY - startY)
        if ("distance" in activation) {
          if (distance >= activation.distance) begin(next.clientY)
        } else if (distance > activation.tolerance) abandon()
      }
      // Only a delay rule sets the timer. Moving too far or lifting the pointer before it fires
      // clears it through abandon.
      if ("delay" in activation) timer = setTimeout(() => begin(startY), activation.delay)
      window.addEventListener("pointermove", move)
      window.addEventListener("pointerup", abandon)
      window.addEventListener("pointercancel", abandon)
      pending = abandon
    },
  }
}

/** One server's projects, each row tied to its worktree so recomputed records never rebuild a row. */
export function HomeProjectList<Project extends RowProject>(props: HomeProjectListProps<Project>): JSX.Element {
  let list: HTMLUListElement | undefined
  // The equality check compares the values in order, so new records for the same worktrees leave
  // the old array in place and For does nothing. After a reorder For matches by worktree and moves
  // the existing elements.
  const worktrees = createMemo(() => props.items.map((item) => item.worktree), [], {
    equals: (a, b) => a.length === b.length && a.every((value, at) => value === b[at]),
  })
  const [dragState, setDragState] = createSignal<DragState>({ offsets: {} })
  const drag = createRowDrag({
    list: () => list,
    setState: setDragState,
    onDrop: (drop) => {
      // One decision serves pointer drops, canceled drags and keyboard moves alike. Moving and
      // selecting are separate answers, so either call can be skipped.
      const outcome = dropOutcome({
        canceled: drop.canceled,
        sortable: true,
        fromIndex: drop.fromIndex,
        toIndex: drop.toIndex,
        serverSelected: props.selection()?.server === ServerConnection.key(props.server),
      })
      if (outcome.moveTo !== undefined) props.onMoveProject(props.server, drop.worktree, outcome.moveTo)
      if (outcome.select) props.onSelectProject(props.server, drop.worktree)
    },
  })
  const handle: RowDragHandle = {
    start: drag.start,
    swallowClick: drag.swallowClick,
    drop: drag.drop,
    // Read through the signal, so a row that asks for it in its markup follows the drag.
    source: () => dragState().source,
    offset: (worktree) => dragState().offsets[worktree] ?? 0,
  }
  // data-dragging is present only while some row is the source; undefined takes it off again.
  return (
    <ul ref={list} data-component="home-project-list" data-dragging={dragState().source !== undefined ? "" : undefined}>
      <For each={worktrees()}>
        {(worktree, index) => <HomeProjectSlot {...props} worktree={worktree} index={index()} drag={handle} />}
      </For>
    </ul>
  )
}

/** Looks its record up by worktree and keeps the last one it had through a brief gap. */
export function HomeProjectSlot<Project extends RowProject>(props: HomeProjectSlotProps<Project>): JSX.Element {
  // The worktree is handed over once, which holds because For builds one slot per worktree and
  // does not give it another.
  const project = createProjectSlot(() => props.items, props.worktree)
  const state = createMemo(() =>
    projectRowState({
      selection: props.selection(),
      server: ServerConnection.key(props.server),
      worktree: props.worktree,
      health: props.serverHealth(props.server),
    }),
  )
  // Show passes the record as a function here, so a new record updates the existing row. The row
  // is rebuilt only after project() has been empty.
  return (
    <Show when={project()}>
      {(record) => (
        <HomeProjectRow
          {...props}
          project={record()}
          serverSelected={state().serverSelected}
          selected={state().selected}
          unseen={props.unseenCount(props.server, record())}
        />
      )}
    </Show>
  )
}

export function HomeProjectRow<Project extends RowProject>(props: HomeProjectRowProps<Project>): JSX.Element {
  // Computed once, as the row keeps its server and worktree for life. The menu button and a right
  // click use this one id, so both open the same menu.
  const id = projectMenuId(ServerConnection.key(props.server), props.project.worktree)
  const menus = { isOpen: props.contextMenuOpen, setOpen: props.onSetContextMenuOpen }
  closeMenuOnCleanup(menus, id)
  const pointer = createRowPointerSelection()
  const disabled = () => props.serverHealth(props.server)?.healthy === false
  const source = () => props.drag?.source() === props.project.worktree
  const offset = () => props.drag?.offset(props.project.worktree) ?? 0
  const entries = createMemo(() =>
    projectMenuEntries({
      server: props.server,
      project: props.project,
      unseen: props.unseen,
      canReveal: props.canRevealProject(props.server),
      revealLabelKey: props.revealLabelKey,
      language: props.language,
      onOpenProjectNewSession: props.onOpenProjectNewSession,
      onEditProject: props.onEditProject,
      onRevealProject: props.onRevealProject,
      onClearNotifications: props.onClearNotifications,
      onCloseProject: props.onCloseProject,
    }),
  )
  // The press listener sits on the whole row, so a press on the button reaches two handlers: the
  // button's own, which may select, and this one, which may begin a drag. The transform is left
  // out at offset 0, so a resting row carries none.
  return (
    <li
      data-slot="home-project-item"
      data-worktree={props.project.worktree}
      data-drag-source={source() ? "" : undefined}
      style={offset() !== 0 ? { transform: `translateY(${offset()}px)` } : undefined}
      onPointerDown={(event) => props.drag?.start(event, props.project.worktree, props.index)}
      onContextMenu={(event) => {
        // Suppresses the browser's context menu in favour of the row's own.
        event.preventDefault()
        menus.setOpen(id, true)
      }}
    >
      <HomeProjectNavButton
        data-component="home-project-row"
        data-selected={props.selected ? "" : undefined}
        aria-current={props.selected ? "page" : undefined}
        disabled={disabled()}
        onPointerDown={(event) => {
          // The press and the later click each ask the same helper whether to select; the select
          // callback runs only on a true answer.
          if (pointer.pointerDown(event, { serverSelected: props.serverSelected, selected: props.selected })) {
            props.onSelectProject(props.server, props.project.worktree)
          }
        }}
        onKeyDown={(event) => {
          // Plain arrow keys pass through untouched.
          if (!event.altKey || (event.key !== "ArrowUp" && event.key !== "ArrowDown")) return
          event.preventDefault()
          const to = props.index + (event.key === "ArrowUp" ? -1 : 1)
          // A move past either end is dropped: index 0 with ArrowUp gives -1, and the last of
          // three rows with ArrowDown gives 3.
          if (to < 0 || to >= props.items.length) return
          // Taken now, because currentTarget is only valid while the event is being handled and
          // the microtask runs later.
          const row = event.currentTarget
          props.drag?.drop({ worktree: props.project.worktree, fromIndex: props.index, toIndex: to })
          // The row's element is moved, not rebuilt; moving it may take the focus away.
          queueMicrotask(() => row.focus())
        }}
        onClick={(event) => {
          // Asked first: a click that merely ends a drag is used up here and does not reach the
          // selection helper.
          if (props.drag?.swallowClick()) return
          if (pointer.click(event)) props.onSelectProject(props.server, props.project.worktree)
        }}
      >
        <HomeProjectAvatar project={props.project} serverUrl={props.server.http.url} />
        <span data-slot="home-row-label" dir="auto">
          {displayName(props.project)}
        </span>
      </HomeProjectNavButton>
      <div data-slot="home-row-trailing" data-menu={props.contextMenuOpen(id) ? "open" : "closed"}>
        <HomeRowMenu
          label={props.language.t("common.moreOptions")}
          action="home-project-menu"
          entries={entries()}
          open={props.contextMenuOpen(id)}
          onOpenChange={(open) => menus.setOpen(id, open)}
        />
        <RowIconButton
          icon="edit"
          label={props.language.t("command.session.new")}
          action="home-project-new-session"
          onClick={() => props.onOpenProjectNewSession(props.server, props.project.worktree)}
        />
      </div>
    </li>
  )
}

/** The single server's column without projects: an add row, then the recently closed projects. */
export function HomeProjectEmpty<Project extends RowProject>(props: HomeProjectEmptyProps<Project>): JSX.Element {
  const disabled = () => props.serverHealth(props.server)?.healthy === false
  // The heading and the rows appear only when there is a closed project to list; the add row is
  // there either way.
  return (
    <div data-component="home-project-empty">
      <HomeProjectNavButton
        data-action="home-add-project-row"
        disabled={disabled()}
        onClick={() => props.onChooseProject(props.server)}
      >
        <Icon name="folder-add-left" size="normal" />
        <span data-slot="home-row-label">{props.language.t("home.project.add")}</span>
      </HomeProjectNavButton>
      <Show when={props.items.length > 0}>
        <h3 data-slot="home-recently-closed-heading">{props.language.t("home.recentlyClosed")}</h3>
        <For each={props.items}>{(project) => <HomeRecentlyClosedRow {...props} project={project} />}</For>
      </Show>
    </div>
  )
}

export function HomeRecentlyClosedRow<Project extends RowProject>(
  props: HomeRecentlyClosedRowProps<Project>,
): JSX.Element {
  // A click reopens the project by adding its worktree as a list of one. The row shows only the
  // name, so the path goes into the tooltip.
  return (
    <Tooltip value={homePathLabel(props.project.worktree, props.homedir())} placement="right">
      <HomeProjectNavButton
        data-component="home-recently-closed-row"
        disabled={props.serverHealth(props.server)?.healthy === false}
        onClick={() => props.onAddProjects(props.server, [props.project.worktree])}
      >
        <HomeProjectAvatar project={props.project} outline />
        <span data-slot="home-row-label" dir="auto">
          {displayName(props.project)}
        </span>
      </HomeProjectNavButton>
    </Tooltip>
  )
}
