// The new-session screen's project menu: the trigger under the composer, a search field that keeps the
// keyboard, the offered projects (grouped by server when several), and the row that adds a project.
// Row ids are option keys, which hold ":" and "%": they are found with getElementById, never a raw selector.
import type { DropdownMenu } from "@kobalte/core/dropdown-menu"
import { type ComponentProps, createEffect, createSignal, For, type JSX, onCleanup, Show, splitProps } from "solid-js"
import { createMenuDismissController } from "../../selection/models/menu-dismiss.ts"
import type { ProjectServerTag } from "../../session/composer/prompt-project-controls.ts"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { MenuV2 } from "../../ui/menu-v2.tsx"
import { ProjectAvatar } from "../../ui/project-avatar.tsx"
import { displayName, getProjectAvatarSource, getProjectAvatarVariant } from "../../ui/project-helpers.ts"
import {
  activeChoice,
  focusTargetBefore,
  type PromptProject,
  type PromptProjectController,
  searchFieldKey,
} from "./project-selection.ts"
import "./project-selector-view.css"

/**
 * Taken from the primitive's own props, so the accepted placements follow the library; NonNullable
 * drops the undefined that comes with an optional prop.
 */
export type ProjectMenuPlacement = NonNullable<ComponentProps<typeof DropdownMenu>["placement"]>

/**
 * Used both as the content's id and as the search field's aria-controls, which must agree for
 * assistive technology to connect the two. As an element id it has to be unique in the page.
 */
export const PROJECT_MENU_ID = "prompt-project-menu"

/** Lets the screen's command open the menu with its search field focused. */
export interface PromptProjectSelectorHandle {
  open(): void
}

/**
 * The ref receives a handle with an open method, not a DOM element, and is called once while the
 * component is being set up.
 */
export interface PromptProjectSelectorProps {
  readonly controller: PromptProjectController
  readonly placement?: ProjectMenuPlacement
  readonly ref?: (handle: PromptProjectSelectorHandle) => void
}

/** The menu primitive hands its trigger wiring (ref, handlers, aria state) through the other attributes. */
export type ProjectTriggerProps = Omit<JSX.ButtonHTMLAttributes<HTMLButtonElement>, "children"> & {
  readonly controller: PromptProjectController
}

/**
 * The item does not choose the project itself: onSelect comes from the selector, which closes the
 * menu first and tells the controller afterwards.
 */
export interface ProjectItemProps {
  readonly project: PromptProject
  readonly controller: PromptProjectController
  readonly onSelect: () => void
}

/**
 * The server decides the row's key, so it has to be the one the controller uses for its own add
 * key; otherwise the arrows would reach a key that no row carries.
 */
export interface ProjectActionProps {
  readonly server?: string
  readonly controller: PromptProjectController
  readonly onSelect: () => void
}

export interface ServerActionProps {
  readonly server: ProjectServerTag
  readonly onSelect: () => void
}

export interface PromptProjectAddButtonProps {
  readonly controller: PromptProjectController
}

/**
 * An empty key means that no row is active, as after closing. A key whose row is not rendered also
 * gives undefined, so callers have to allow for a missing element.
 */
const rowElement = (key: string): HTMLElement | undefined =>
  key === "" ? undefined : (document.getElementById(key) ?? undefined)

/**
 * The avatar gets the display name as its fallback, and a project without an id or icon still goes
 * through the same helpers, with an empty id and an undefined colour.
 */
function ProjectAvatarOf(props: { readonly project: PromptProject }): JSX.Element {
  return (
    <ProjectAvatar
      class="prompt-project-avatar"
      fallback={displayName(props.project)}
      src={getProjectAvatarSource(props.project.id ?? "", props.project.icon)}
      variant={getProjectAvatarVariant(props.project.icon?.color)}
    />
  )
}

/** Pointing at a row makes it the keyboard's row and gives the keyboard back to the search field. */
const pointAt = (controller: PromptProjectController, key: string) => () => {
  // Pointer moves arrive in a stream while the pointer crosses one row, so the key is written only
  // when it changes. The focus request below is repeated on each move; it is delayed by a timer
  // and a frame, so it comes after any focus the row takes while handling the event.
  if (controller.active() !== key) controller.setActive(key)
  controller.focusSearch()
}

/**
 * One key plays three parts here. As the value it is compared with the radio group's value to
 * check the row, as the id it is what aria-activedescendant and rowElement look for, and as
 * data-option-key it labels the row in the markup. Checked marks the draft's project, while
 * data-active marks the keyboard's row.
 */
export function ProjectItem(props: ProjectItemProps): JSX.Element {
  // A function rather than a constant, so the key is worked out again from the props wherever the
  // markup reads it.
  const key = () => props.controller.projectKey(props.project)
  return (
    <MenuV2.RadioItem
      value={key()}
      id={key()}
      data-option-key={key()}
      data-active={props.controller.active() === key() ? "" : undefined}
      textValue={displayName(props.project)}
      onPointerMove={pointAt(props.controller, key())}
      onSelect={props.onSelect}
    >
      <ProjectAvatarOf project={props.project} />
      <span data-slot="prompt-project-name">{displayName(props.project)}</span>
    </MenuV2.RadioItem>
  )
}

/**
 * Drawn when fewer than two servers are offered. With a single server keyed "local" the row's key
 * is "action:local", the same as the last entry of the controller's options; with no server it is
 * "action:".
 */
export function ProjectAction(props: ProjectActionProps): JSX.Element {
  const key = () => props.controller.actionKey(props.server)
  return (
    <MenuV2.Item
      id={key()}
      data-option-key={key()}
      data-active={props.controller.active() === key() ? "" : undefined}
      onPointerMove={pointAt(props.controller, key())}
      onSelect={props.onSelect}
    >
      <IconV2 name="plus" size="small" />
      <span data-slot="prompt-project-name">{props.controller.labels.add}</span>
    </MenuV2.Item>
  )
}

/**
 * Carries no option key, because these rows are not among the controller's options: moveActive
 * does not reach them, and moving inside the submenu is left to the menu primitive.
 */
export function ServerAction(props: ServerActionProps): JSX.Element {
  return (
    <MenuV2.Item data-server-key={props.server.key} textValue={props.server.name} onSelect={props.onSelect}>
      <span data-slot="prompt-project-name">{props.server.name}</span>
    </MenuV2.Item>
  )
}

/**
 * The wiring from the primitive is spread first and the component's own attributes follow, so the
 * latter win. The key handler and the class are split off beforehand so that they can be combined
 * with the local ones instead of being overwritten.
 */
export function ProjectTrigger(props: ProjectTriggerProps): JSX.Element {
  const [local, others] = splitProps(props, ["controller", "onKeyDown", "class"])
  // The controller falls back to the first offered project when the draft's directory belongs to
  // none, so this is undefined only when no project is offered. The trigger then shows the folder
  // icon and the "new" label.
  const chosen = () => local.controller.selected()
  const onKeyDown: JSX.EventHandler<HTMLButtonElement, KeyboardEvent> = (event) => {
    // Arrow keys never open the menu from the trigger.
    if (!local.controller.open() && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      // Returning before the handler passed in is called keeps the primitive from seeing the key,
      // and stopping the event keeps it from handlers further up the page.
      event.preventDefault()
      event.stopPropagation()
      return
    }
    // Solid also allows a handler to be given as a pair of function and data, so the type is
    // checked before the call. All other keys go this way, and so do the arrows while the menu is
    // open.
    if (typeof local.onKeyDown === "function") local.onKeyDown(event)
  }
  return (
    <button
      type="button"
      {...others}
      class={["prompt-project-trigger", local.class].filter(Boolean).join(" ")}
      data-action="prompt-project"
      data-pressed={local.controller.open() ? "" : undefined}
      onKeyDown={onKeyDown}
    >
      <Show when={chosen()} fallback={<IconV2 name="folder-add-left" size="small" />}>
        {(project) => <ProjectAvatarOf project={project()} />}
      </Show>
      <span data-slot="prompt-project-trigger-label">
        {chosen() === undefined ? local.controller.labels.new : displayName(chosen() as PromptProject)}
      </span>
      <IconV2 name="chevron-down" size="small" />
    </button>
  )
}

/**
 * Looks like the menu trigger but opens no menu: a click goes straight to the controller's add.
 * The call is wrapped in an arrow function so that the click event is not passed on as the server
 * key.
 */
export function PromptProjectAddButton(props: PromptProjectAddButtonProps): JSX.Element {
  return (
    <button
      type="button"
      class="prompt-project-trigger"
      data-action="prompt-project"
      onClick={() => props.controller.add()}
    >
      <IconV2 name="folder-add-left" size="small" />
      <span data-slot="prompt-project-trigger-label">{props.controller.labels.new}</span>
      <IconV2 name="chevron-down" size="small" />
    </button>
  )
}

/**
 * Connects the controller's state to the menu primitive. Keys from the field and pointer events on
 * the rows change the controller, and the open flag, rows and marks are drawn from it again. The
 * controller is read from the props once, so a different one passed later would not be picked up.
 */
export function PromptProjectSelector(props: PromptProjectSelectorProps): JSX.Element {
  const controller = props.controller
  // Filled in when the menu content renders, which is after this setup code has run. The dismiss
  // controller therefore gets a function that reads the variable later, not its present value.
  let content: HTMLElement | undefined
  let field: HTMLInputElement | undefined
  const dismiss = createMenuDismissController(() => content)

  // The menu positions itself against the trigger, so it may open only once the trigger is in the page.
  const [attached, setAttached] = createSignal(false)
  // Holds the one pending check, or undefined when none is scheduled, so that a new trigger
  // element or the cleanup can cancel it.
  let frame: number | undefined
  // A ref runs when the element is created, which can be before it is inserted in the page, so the
  // check repeats once per frame until isConnected is true. A new trigger element cancels the
  // check on the old one. Once set, attached stays true for the life of the component.
  const watchTrigger = (element: HTMLElement) => {
    if (frame !== undefined) cancelAnimationFrame(frame)
    const check = () => {
      frame = undefined
      if (element.isConnected) setAttached(true)
      else frame = requestAnimationFrame(check)
    }
    frame = requestAnimationFrame(check)
  }
  // Without this, a trigger that never reached the page would keep scheduling a check in every
  // frame after the component is gone.
  onCleanup(() => {
    if (frame !== undefined) cancelAnimationFrame(frame)
  })

  // Goes through the controller, like the other ways to open, so the starting row and the delayed
  // focus on the search field are set up the same way.
  props.ref?.({ open: () => controller.setOpen(true) })

  // The limit of two has to match the one the controller uses for its options and add key.
  // Otherwise the arrows would follow another order than the rows on screen, or stop at an add row
  // with a different key.
  const grouped = () => controller.servers().length >= 2
  // Each group's radio group gets this same value. The key includes the server, so a path offered
  // by two servers is checked in the draft's group and not in the other.
  const selectedKey = () => {
    const chosen = controller.selected()
    return chosen === undefined ? "" : controller.projectKey(chosen)
  }
  // Keeps the order of the controller's options: servers as they first appear, and within each its
  // projects as offered. If a search for "beta" matches on the first of two servers, the second
  // group is dropped along with its label. Each run builds new group objects, and For compares
  // items by reference, so row elements may be replaced; look them up by key instead of holding on
  // to them.
  const groups = () => {
    if (!grouped()) return [{ server: undefined, projects: controller.projects() }]
    return controller
      .servers()
      .map((server) => ({
        server,
        projects: controller.projects().filter((project) => project.server?.key === server.key),
      }))
      .filter((group) => group.projects.length > 0)
  }
  // Read for the ungrouped menu, where there is at most one server; undefined when the offered
  // projects carry none.
  const singleServer = () => controller.servers()[0]?.key

  // The primitive hands the focus back to its trigger as the menu leaves, whether or not that is forbidden; the
  // choice (which focuses the composer) comes after it.
  const choose = (run: () => void) => {
    // Has to come before the close, which is what starts the menu's focus handling. The choice
    // itself is handed over to run later, so nothing has reached the project controls when this
    // function returns.
    dismiss.preventTriggerRestore()
    controller.setOpen(false)
    dismiss.afterFocusSettled(run)
  }
  // The project is held by the closure, so the close, which empties the search text and the active
  // key, cannot change which one is chosen.
  const chooseProject = (project: PromptProject) => choose(() => controller.select(project))
  const chooseAdd = (server?: string) => choose(() => controller.add(server))

  // Opens the submenu by sending its trigger the keys a user would press, so the primitive does
  // the opening in its usual way. The row takes the focus first, as it would have for real keys,
  // and the events bubble so that handlers further up receive them too. If the row is not
  // rendered, nothing happens.
  const openServers = () => {
    const row = rowElement(controller.actionKey())
    if (row === undefined) return
    row.focus()
    row.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }))
    // The primitive opens submenus with the arrow towards the inline end, which is ArrowLeft in a right-to-left
    // locale; Enter opens them in both.
    if (row.getAttribute("aria-expanded") !== "true")
      row.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }))
  }

  // The choice is read before any closing begins, since closing clears the active key it depends
  // on. The add row leads to the submenu when there are several servers, and straight to adding
  // otherwise.
  const selectActive = () => {
    const choice = activeChoice(controller)
    if (choice.kind === "project") chooseProject(choice.project)
    else if (choice.kind === "servers") openServers()
    else chooseAdd(choice.server)
  }

  // The focus moves before the menu closes, while content still marks out which elements belong to
  // the menu and must be passed over. If no element qualifies, the focus stays where it is.
  const leave = () => {
    dismiss.preventTriggerRestore()
    focusTargetBefore(document, content)?.focus()
    // Moving the focus out can already have closed the menu through the primitive, so the flag is
    // looked at again once the current event code has finished.
    queueMicrotask(() => {
      if (controller.open()) controller.setOpen(false)
    })
  }

  // Propagation stops for every key, but the default is prevented only for keys that have an
  // action here. Letters, Backspace, and arrows held with Alt or Meta therefore keep their normal
  // effect in the field.
  const onFieldKeyDown = (event: KeyboardEvent) => {
    // The menu's own typeahead and arrow handling would fight the field for these keys.
    event.stopPropagation()
    const action = searchFieldKey(event)
    if (action === undefined) return
    event.preventDefault()
    switch (action) {
      case "focus-row":
        // This moves the real focus, whereas the arrows move only the marked row and leave the
        // focus in the field.
        rowElement(controller.active())?.focus()
        return
      case "leave":
        leave()
        return
      case "close":
        // Unlike a choice or Shift+Tab, this leaves the primitive's focus return in place, so
        // Escape ends on the trigger.
        controller.setOpen(false)
        return
      case "down":
      case "up":
        // One step at a time; moveActive wraps at both ends, so going down from the add row leads
        // to the first row.
        controller.moveActive(action === "down" ? 1 : -1)
        // Waits until the change has been drawn and then looks the row up by its new key. With
        // "nearest", a row that is already fully visible does not scroll.
        queueMicrotask(() => rowElement(controller.active())?.scrollIntoView({ block: "nearest" }))
        return
      case "enter":
        selectActive()
        return
    }
  }

  // The listener exists only while the menu is open. It runs in the capture phase, so a letter
  // typed on a focused row reaches the search before the menu's own key handling sees it. The
  // inner cleanup runs when the effect reruns or the component goes away, and removal needs the
  // same function and the same capture flag as adding.
  createEffect(() => {
    if (!controller.open()) return
    const forward = (event: KeyboardEvent) => {
      controller.handleSearchKeydown(event)
    }
    document.addEventListener("keydown", forward, true)
    onCleanup(() => document.removeEventListener("keydown", forward, true))
  })

  return (
    <MenuV2
      open={controller.open() && attached()}
      onOpenChange={(next) => {
        // An earlier choice or Shift+Tab may have switched the focus return off, so opening
        // switches it back on. A close is passed on only if the controller is still open, because
        // the code here often closes it first and the primitive may report the same close again.
        if (next) {
          dismiss.allowTriggerRestore()
          controller.setOpen(true)
        } else if (controller.open()) controller.setOpen(false)
      }}
      modal={false}
      placement={props.placement ?? "bottom"}
      gutter={4}
    >
      <MenuV2.Trigger
        as={(triggerProps: Record<string, unknown>) => (
          <ProjectTrigger
            {...(triggerProps as Omit<ProjectTriggerProps, "controller">)}
            controller={controller}
            ref={(element: HTMLButtonElement) => {
              // This ref comes after the spread and so replaces the primitive's own. It has to be
              // called by hand, or the primitive would not learn which element the menu is
              // positioned against.
              watchTrigger(element)
              const forwarded = triggerProps.ref
              if (typeof forwarded === "function") forwarded(element)
            }}
          />
        )}
      />
      <MenuV2.Portal>
        <MenuV2.Content
          ref={(element: HTMLElement) => {
            content = element
          }}
          id={PROJECT_MENU_ID}
          class="prompt-project-menu"
          onOpenAutoFocus={(event: Event) => event.preventDefault()}
          onPointerDownOutside={() => dismiss.preventTriggerRestore()}
          onFocusOutside={() => dismiss.preventTriggerRestore()}
          onCloseAutoFocus={(event: Event) => dismiss.onCloseAutoFocus(event)}
        >
          <div data-slot="prompt-project-search">
            <IconV2 name="magnifying-glass" size="small" />
            <input
              ref={(element) => {
                // The same element is kept in two places: here for the immediate focus after
                // clearing, and in the controller for its delayed focus and for keys typed
                // elsewhere in the document.
                field = element
                controller.setSearchRef(element)
              }}
              type="text"
              data-slot="prompt-project-search-input"
              placeholder={controller.labels.search}
              aria-label={controller.labels.search}
              aria-autocomplete="list"
              aria-controls={PROJECT_MENU_ID}
              aria-activedescendant={controller.active() === "" ? undefined : controller.active()}
              spellcheck={false}
              autocomplete="off"
              value={controller.search()}
              onInput={(event) => controller.setSearch(event.currentTarget.value)}
              onKeyDown={onFieldKeyDown}
            />
            <Show when={controller.search().trim() !== ""}>
              <button
                type="button"
                data-slot="prompt-project-search-clear"
                aria-label={controller.labels.clear}
                // The field keeps the keyboard while it is emptied.
                onMouseDown={(event) => event.preventDefault()}
                onPointerDown={(event) => event.preventDefault()}
                onClick={() => {
                  // Emptying the text also removes this button, since it is shown only for text
                  // that is more than spaces. The field is focused at once so that the focus is
                  // not lost with the button; the controller asks for it again after a timer.
                  controller.clearSearch()
                  field?.focus()
                }}
              >
                <IconV2 name="close-small" size="small" />
              </button>
            </Show>
          </div>
          <div data-slot="prompt-project-list">
            <For each={groups()}>
              {(group) => (
                <MenuV2.Group>
                  <Show when={group.server}>{(server) => <MenuV2.GroupLabel>{server().name}</MenuV2.GroupLabel>}</Show>
                  <MenuV2.RadioGroup value={selectedKey()}>
                    <For each={group.projects}>
                      {(project) => (
                        <ProjectItem
                          project={project}
                          controller={controller}
                          onSelect={() => chooseProject(project)}
                        />
                      )}
                    </For>
                  </MenuV2.RadioGroup>
                </MenuV2.Group>
              )}
            </For>
          </div>
          <MenuV2.Separator />
          <Show
            when={grouped()}
            fallback={
              <ProjectAction
                server={singleServer()}
                controller={controller}
                onSelect={() => chooseAdd(singleServer())}
              />
            }
          >
            <MenuV2.Sub overlap gutter={2}>
              <MenuV2.SubTrigger
                id={controller.actionKey()}
                data-option-key={controller.actionKey()}
                data-active={controller.active() === controller.actionKey() ? "" : undefined}
                onPointerMove={pointAt(controller, controller.actionKey())}
              >
                <IconV2 name="plus" size="small" />
                <span data-slot="prompt-project-name">{controller.labels.add}</span>
              </MenuV2.SubTrigger>
              <MenuV2.Portal>
                <MenuV2.SubContent class="prompt-project-servers">
                  <For each={controller.servers()}>
                    {(server) => <ServerAction server={server} onSelect={() => chooseAdd(server.key)} />}
                  </For>
                </MenuV2.SubContent>
              </MenuV2.Portal>
            </MenuV2.Sub>
          </Show>
        </MenuV2.Content>
      </MenuV2.Portal>
    </MenuV2>
  )
}
