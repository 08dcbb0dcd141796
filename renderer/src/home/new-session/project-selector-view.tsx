// The new-session screen's project menu: the trigger under the composer, a search field that keeps the
// keyboard, the offered projects (grouped by server when several), and the row that adds a project.

import type { DropdownMenu } from "@kobalte/core/dropdown-menu"
import type { ComponentProps, JSX } from "solid-js"
import type { ProjectServerTag } from "../../session/composer/prompt-project-controls.ts"
import type { PromptProject, PromptProjectController } from "./project-selection.ts"

export type ProjectMenuPlacement = NonNullable<ComponentProps<typeof DropdownMenu>["placement"]>

/** Lets the screen's command open the menu with its search field focused. */
export interface PromptProjectSelectorHandle {
  open(): void
}

export interface PromptProjectSelectorProps {
  readonly controller: PromptProjectController
  readonly placement?: ProjectMenuPlacement
  readonly ref?: (handle: PromptProjectSelectorHandle) => void
}

export interface ProjectTriggerProps {
  readonly controller: PromptProjectController
}

export interface ProjectItemProps {
  readonly project: PromptProject
  readonly controller: PromptProjectController
  readonly onSelect: () => void
}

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

export function PromptProjectSelector(_props: PromptProjectSelectorProps): JSX.Element {
  return null
}

export function ProjectTrigger(_props: ProjectTriggerProps): JSX.Element {
  return null
}

export function ProjectItem(_props: ProjectItemProps): JSX.Element {
  return null
}

export function ProjectAction(_props: ProjectActionProps): JSX.Element {
  return null
}

export function ServerAction(_props: ServerActionProps): JSX.Element {
  return null
}

export function PromptProjectAddButton(_props: PromptProjectAddButtonProps): JSX.Element {
  return null
}
