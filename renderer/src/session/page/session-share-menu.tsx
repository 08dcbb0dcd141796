// The session title's more-options menu in either design, and the share popover anchored at the menu's
// trigger. Rename and share wait for the menu to close (the actions' `menuCloseAutoFocus`), so neither the
// editor nor the popover opens under a closing menu.
import { createSignal, type JSX, Show } from "solid-js"
import { useLanguage } from "../../i18n/language.tsx"
import { Button, IconButton } from "../../ui/button.tsx"
import { ButtonV2, IconButtonV2 } from "../../ui/controls-v2.tsx"
import { DropdownMenu } from "../../ui/dropdown-menu.tsx"
import { IconV2 } from "../../ui/icon-v2.tsx"
import { MenuV2 } from "../../ui/menu-v2.tsx"
import { Popover } from "../../ui/popover.tsx"
import { TextField } from "../../ui/text-field.tsx"
import type { SessionTitleActions } from "./session-title-actions.ts"

/**
 * newLayout picks one of two sets of components, while the state behind both is the same actions
 * object, so switching design keeps an open menu or popover open.
 */
export interface SessionShareMenuProps {
  readonly newLayout: boolean
  readonly actions: SessionTitleActions
  readonly shareEnabled: boolean
  /**
   * Undefined means not shared: the popover then offers publishing. With a link it shows the link
   * with its view and unpublish buttons.
   */
  readonly shareUrl: string | undefined
  /** Archiving is offered only where the server archives. */
  readonly canArchive: boolean
  /**
   * This callback, onArchive and onDelete run straight from the menu item's selection. Only rename
   * and share go through actions, which hold them back until the menu has closed.
   */
  readonly onExport: () => void
  readonly onArchive: () => void
  readonly onDelete: () => void
  /**
   * Reached only through a button that stays disabled while an unpublish runs or the link is not
   * https, so the callback itself gets no link and no event it has to check.
   */
  readonly onView: () => void
}

/**
 * One plain description that both menus draw in their own components. The action ends up as the
 * item's data-action, and the label is already translated when it gets here.
 */
interface Entry {
  readonly action: string
  readonly label: string
  readonly onSelect: () => void
}

/** The menu's entries in order; `null` is the separator before delete. */
const entries = (props: SessionShareMenuProps, t: (key: string) => string): ReadonlyArray<Entry | null> => {
  // The dots go on share, export and delete, in the new design only; rename and archive stay bare
  // in both. Each menu calls this function inside its JSX, so the props read here are tracked and
  // the list is rebuilt when one changes.
  const more = props.newLayout ? "..." : ""
  const list: Array<Entry | null> = [
    { action: "session-rename", label: t("common.rename"), onSelect: props.actions.chooseRename },
  ]
  // An entry that is not offered is left out rather than disabled, so no gap or greyed item
  // remains.
  if (props.shareEnabled)
    list.push({
      action: "session-share",
      label: `${t("session.share.action.share")}${more}`,
      onSelect: props.actions.chooseShare,
    })
  list.push({ action: "session-export", label: `${t("common.export")}${more}`, onSelect: props.onExport })
  if (props.canArchive) list.push({ action: "session-archive", label: t("common.archive"), onSelect: props.onArchive })
  // The separator is pushed together with delete, so it can never end the list or stand alone.
  // With sharing and archiving on, the order is rename, share, export, archive, separator, delete;
  // with both off it is rename, export, separator, delete.
  list.push(null, { action: "session-delete", label: `${t("common.delete")}${more}`, onSelect: props.onDelete })
  return list
}

const httpsLink = (url: string | undefined) => url?.startsWith("https://") === true

/**
 * The outer Show decides between publishing and an existing link, the inner ones between the
 * designs. Its child gets the link as an accessor, so a changed link updates the text in place
 * instead of rebuilding the body. Copying differs: the older design leaves it to the text field,
 * the new one calls copyShareUrl. Publish and unpublish are disabled by their own running flags,
 * which also switch the labels.
 */
function ShareBody(props: SessionShareMenuProps): JSX.Element {
  const language = useLanguage()
  // Taken out of the props once, so the same actions object has to last as long as the component.
  // Its running flags are still read at each use, which keeps the buttons and labels up to date.
  const { actions } = props
  // A function rather than a string, so that each button calling it follows the running flag and
  // the language.
  const unpublishLabel = () =>
    language.t(actions.running.unshare ? "session.share.action.unpublishing" : "session.share.action.unpublish")
  return (
    <div data-slot="session-share-body">
      <Show
        when={props.shareUrl}
        fallback={
          <Show
            when={props.newLayout}
            fallback={
              <Button
                variant="primary"
                data-action="session-share-publish"
                disabled={actions.running.share}
                onClick={() => void actions.publish()}
              >
                {language.t(actions.running.share ? "session.share.action.publishing" : "session.share.action.publish")}
              </Button>
            }
          >
            <ButtonV2
              variant="contrast"
              data-action="session-share-publish"
              disabled={actions.running.share}
              onClick={() => void actions.publish()}
            >
              {language.t(actions.running.share ? "session.share.action.publishing" : "session.share.action.publish")}
            </ButtonV2>
          </Show>
        }
      >
        {(url) => (
          <Show
            when={props.newLayout}
            fallback={
              <>
                <TextField
                  value={url()}
                  readOnly
                  copyable
                  copyKind="link"
                  tabIndex={-1}
                  label={language.t("session.share.link")}
                  hideLabel
                  data-slot="session-share-url"
                />
                <div data-slot="session-share-actions">
                  <Button
                    variant="secondary"
                    data-action="session-share-unpublish"
                    disabled={actions.running.unshare}
                    onClick={() => void actions.unpublish()}
                  >
                    {unpublishLabel()}
                  </Button>
                  <Button
                    variant="primary"
                    data-action="session-share-view"
                    disabled={actions.running.unshare || !httpsLink(url())}
                    onClick={props.onView}
                  >
                    {language.t("session.share.action.view")}
                  </Button>
                </div>
              </>
            }
          >
            <div data-slot="session-share-row">
              {/* A click selects the whole link (user-select: all). */}
              <span data-slot="session-share-url" dir="ltr">
                {url()}
              </span>
              <IconButtonV2
                icon={<IconV2 name="outline-copy" size="small" />}
                size="small"
                variant="ghost"
                aria-label={language.t("session.share.copy.copyLink")}
                data-action="session-share-copy"
                onClick={() => void actions.copyShareUrl()}
              />
              <IconButtonV2
                icon={<IconV2 name="outline-square-arrow" size="small" />}
                size="small"
                variant="ghost"
                aria-label={language.t("session.share.action.view")}
                data-action="session-share-view"
                disabled={actions.running.unshare || !httpsLink(url())}
                onClick={props.onView}
              />
            </div>
            <ButtonV2
              variant="outline"
              data-action="session-share-unpublish"
              disabled={actions.running.unshare}
              onClick={() => void actions.unpublish()}
            >
              {unpublishLabel()}
            </ButtonV2>
          </Show>
        )}
      </Show>
    </div>
  )
}

/**
 * The menu is controlled: actions hold whether it is open, and both designs write back through
 * setMenuOpen. Choosing share only marks it as pending; when the closing menu hands back the
 * focus, menuCloseAutoFocus takes over and later opens the popover. Every new menu design has to
 * pass that handler to its content, or a chosen rename or share would never open.
 */
export function SessionShareMenu(props: SessionShareMenuProps): JSX.Element {
  const language = useLanguage()
  const { actions } = props
  // Whichever trigger is drawn stores its element here. The popover is given the accessor itself,
  // because the element does not exist yet while the JSX is being built and is another one after a
  // change of design.
  const [trigger, setTrigger] = createSignal<HTMLElement>()
  // A pending share counts as expanded too. It bridges the time between the menu's closing and the
  // popover's opening, in which aria-expanded would otherwise drop to false and come back.
  const expanded = () => actions.title.menuOpen || actions.share.open || actions.title.pendingShare
  // Leaves out the open menu on purpose: the pressed look belongs to the share popover and its
  // pending phase alone.
  const pressed = () => actions.share.open || actions.title.pendingShare
  const label = () => language.t("common.moreOptions")
  // Narrows the translator to the single-argument form that the entries function takes.
  const t = (key: string) => language.t(key)

  // One popover serves both designs; only the gap to the trigger and an extra class differ. Its
  // heading and description come from here, the controls from ShareBody, which gets the same
  // props.
  const popover = () => (
    <Popover
      anchor={trigger}
      open={actions.share.open}
      onOpenChange={actions.setShareOpen}
      placement="bottom-end"
      gutter={props.newLayout ? 6 : 4}
      class="session-share-popover"
      classList={{ "session-share-popover-v2": props.newLayout }}
      title={language.t("session.share.popover.title")}
      description={language.t(
        props.shareUrl === undefined
          ? "session.share.popover.description.unshared"
          : "session.share.popover.description.shared",
      )}
    >
      <ShareBody {...props} />
    </Popover>
  )

  // The popover stands beside the menu, not inside its content, so it does not go away with the
  // menu that was closed to open it.
  return (
    <>
      <Show
        when={props.newLayout}
        fallback={
          <DropdownMenu
            open={actions.title.menuOpen}
            onOpenChange={actions.setMenuOpen}
            modal={false}
            placement="bottom-end"
            gutter={4}
          >
            <DropdownMenu.Trigger
              as={IconButton}
              ref={setTrigger}
              icon="dot-grid"
              variant="ghost"
              size="small"
              aria-label={label()}
              aria-expanded={expanded()}
              data-state={pressed() ? "pressed" : undefined}
              data-action="session-title-menu"
            />
            <DropdownMenu.Portal>
              <DropdownMenu.Content
                class="session-title-menu"
                data-slot="session-title-menu"
                onCloseAutoFocus={actions.menuCloseAutoFocus}
              >
                {entries(props, t).map((entry) =>
                  entry === null ? (
                    <DropdownMenu.Separator />
                  ) : (
                    <DropdownMenu.Item data-action={entry.action} onSelect={entry.onSelect}>
                      <DropdownMenu.ItemLabel>{entry.label}</DropdownMenu.ItemLabel>
                    </DropdownMenu.Item>
                  ),
                )}
              </DropdownMenu.Content>
            </DropdownMenu.Portal>
          </DropdownMenu>
        }
      >
        <MenuV2
          open={actions.title.menuOpen}
          onOpenChange={actions.setMenuOpen}
          modal={false}
          placement="bottom-end"
          gutter={6}
        >
          <MenuV2.Trigger
            as={IconButtonV2}
            ref={setTrigger}
            icon={<IconV2 name="outline-dots" />}
            variant="ghost-muted"
            size="large"
            aria-label={label()}
            aria-expanded={expanded()}
            state={pressed() ? "pressed" : undefined}
            data-action="session-title-menu"
          />
          <MenuV2.Portal>
            <MenuV2.Content
              class="session-title-menu-v2"
              data-slot="session-title-menu"
              onCloseAutoFocus={actions.menuCloseAutoFocus}
            >
              {entries(props, t).map((entry) =>
                entry === null ? (
                  <MenuV2.Separator />
                ) : (
                  <MenuV2.Item data-action={entry.action} onSelect={entry.onSelect}>
                    {entry.label}
                  </MenuV2.Item>
                ),
              )}
            </MenuV2.Content>
          </MenuV2.Portal>
        </MenuV2>
      </Show>
      {popover()}
    </>
  )
}
