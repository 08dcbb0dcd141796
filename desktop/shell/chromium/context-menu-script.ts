// The part of the page script that gives a window the app's own context menu: a right-click the page has not
// taken itself (its own menu calls preventDefault) never opens the engine's menu; the shell is asked for the
// app's items and the script draws them over the page in a shadow root of its own, which the page's styles
// do not reach.
// Choosing an item gives focus and the selection back to where they were, then tells the shell, which runs the
// edit commands on the page as the engine's own menu would. It runs inside the page script's scope (`call`,
// `encode`, `decode`).

/** The host element of an open menu, for tests that look for it. */
export const CONTEXT_MENU_HOST = "velmora-context-menu"

/**
 * Builds the script text that listens for right-clicks and draws the menu. The listener records
 * focus and selection before asking the shell, because opening the menu moves focus to its first
 * enabled item. The answer must decode to a non-empty array, or no menu opens. `closeMenu` holds
 * the open menu's `close`, so a second right-click closes the first menu before drawing another;
 * `close` acts once, dropping the window listeners before it restores. A choice is sent as its
 * index among all items, separators included: in Copy, separator, Paste, Paste sends "2". At x 900
 * in a 1000px viewport, a 200px menu moves to left 700.
 */
export const contextMenuSource = `
  const MENU_HOST = ${JSON.stringify(CONTEXT_MENU_HOST)}
  const STYLE = [
    ":host { all: initial; position: fixed; inset: 0; z-index: 2147483647; color-scheme: light dark; }",
    ".menu { position: fixed; box-sizing: border-box; min-width: 180px; max-width: 320px; padding: 4px;",
    "  margin: 0; list-style: none; border-radius: 8px; font: 13px/18px system-ui, sans-serif;",
    "  background: light-dark(#ffffff, #1f1f23); color: light-dark(#18181b, #ececee);",
    "  border: 1px solid light-dark(#e4e4e7, #34343a);",
    "  box-shadow: 0 8px 24px light-dark(rgb(0 0 0 / 0.14), rgb(0 0 0 / 0.5)); }",
    "button { all: unset; box-sizing: border-box; display: block; width: 100%; padding: 4px 10px;",
    "  border-radius: 5px; cursor: default; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }",
    "button:hover:not([aria-disabled='true']), button:focus-visible { background: light-dark(#f0f0f3, #2e2e34); }",
    "button:focus-visible { outline: 2px solid light-dark(#4f5bd5, #8b95f9); outline-offset: -2px; }",
    "button[aria-disabled='true'] { color: light-dark(#a1a1aa, #6b6b73); }",
    "hr { border: 0; height: 1px; margin: 4px 6px; background: light-dark(#e4e4e7, #34343a); }",
  ].join("\\n")
  let closeMenu = () => {}
  const editableOf = (target) => {
    if (!(target instanceof Element)) return undefined
    const field = target.closest("input, textarea")
    if (field !== null && !field.readOnly && !field.disabled) return field
    return target.closest("[contenteditable]:not([contenteditable='false'])") ?? undefined
  }
  const selectionIn = (field) => {
    if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
      try {
        return field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)
      } catch {
        return ""
      }
    }
    return String(getSelection() ?? "")
  }
  const openMenu = (items, x, y, restore) => {
    closeMenu()
    const host = document.createElement(MENU_HOST)
    const root = host.attachShadow({ mode: "open" })
    const style = document.createElement("style")
    style.textContent = STYLE
    const menu = document.createElement("div")
    menu.className = "menu"
    menu.setAttribute("role", "menu")
    const buttons = []
    items.forEach((item, index) => {
      if (item.separator) {
        menu.append(document.createElement("hr"))
        return
      }
      const button = document.createElement("button")
      button.setAttribute("role", "menuitem")
      button.textContent = item.label
      if (!item.enabled) button.setAttribute("aria-disabled", "true")
      // Neither focus nor the page's selection moves when an item is pressed.
      button.addEventListener("mousedown", (event) => event.preventDefault())
      button.addEventListener("click", () => {
        if (!item.enabled) return
        close()
        call("context-menu-choose", String(index), encode([])).catch(() => {})
      })
      menu.append(button)
      buttons.push(button)
    })
    root.append(style, menu)
    document.documentElement.append(host)
    // Kept inside the viewport, opening up or left where there is no room below or right.
    const box = menu.getBoundingClientRect()
    const left = x + box.width > innerWidth ? Math.max(0, x - box.width) : x
    const top = y + box.height > innerHeight ? Math.max(0, y - box.height) : y
    menu.style.left = left + "px"
    menu.style.top = top + "px"
    const enabled = () => buttons.filter((button) => button.getAttribute("aria-disabled") !== "true")
    const move = (step) => {
      const list = enabled()
      if (list.length === 0) return
      const at = list.indexOf(root.activeElement)
      list[(at + step + list.length) % list.length].focus()
    }
    const onKey = (event) => {
      if (event.key === "Escape") close()
      else if (event.key === "ArrowDown") move(1)
      else if (event.key === "ArrowUp") move(-1)
      else if (event.key === "Home") enabled()[0]?.focus()
      else if (event.key === "End") enabled().at(-1)?.focus()
      else if (event.key !== "Enter" && event.key !== " ") return
      if (event.key === "Enter" || event.key === " ") root.activeElement?.click()
      event.preventDefault()
      event.stopPropagation()
    }
    const onPointer = (event) => {
      if (!event.composedPath().includes(menu)) close()
    }
    let closed = false
    const close = () => {
      if (closed) return
      closed = true
      removeEventListener("keydown", onKey, true)
      removeEventListener("pointerdown", onPointer, true)
      removeEventListener("blur", close)
      removeEventListener("resize", close)
      host.remove()
      restore()
    }
    closeMenu = close
    addEventListener("keydown", onKey, true)
    addEventListener("pointerdown", onPointer, true)
    addEventListener("blur", close)
    addEventListener("resize", close)
    enabled()[0]?.focus({ preventScroll: true })
  }
  addEventListener("contextmenu", (event) => {
    // The page's own menu took this right-click.
    if (event.defaultPrevented) return
    event.preventDefault()
    const target = event.composedPath()[0] ?? event.target
    const field = editableOf(target)
    const image = target instanceof HTMLImageElement ? target.currentSrc || target.src : ""
    const params = {
      x: event.clientX,
      y: event.clientY,
      selectionText: selectionIn(field),
      isEditable: field !== undefined,
      ...(image === "" ? {} : { imageUrl: image }),
    }
    const focused = document.activeElement
    const selection = getSelection()
    const range = selection !== null && selection.rangeCount > 0 ? selection.getRangeAt(0).cloneRange() : undefined
    const restore = () => {
      if (focused instanceof HTMLElement) focused.focus({ preventScroll: true })
      if (range !== undefined && !(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) {
        selection.removeAllRanges()
        selection.addRange(range)
      }
    }
    call("context-menu", "", encode([params]))
      .then((text) => {
        const items = decode(text)
        if (Array.isArray(items) && items.length > 0) openMenu(items, event.clientX, event.clientY, restore)
      })
      .catch(() => {})
  })
`
