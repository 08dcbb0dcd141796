// Two places where happy-dom departs from the DOM standard in ways that break the HTML sanitiser, which walks and
// edits a tree as browsers allow. Browsers need neither fix.

// The base node answers "" for `nodeName` and only its subclasses override it, but code that guards against
// clobbered properties reads the base getter directly: dispatch it to the subclass's own.
const baseNodeName = Object.getOwnPropertyDescriptor(Node.prototype, "nodeName")?.get
Object.defineProperty(Node.prototype, "nodeName", {
  configurable: true,
  get(this: Node): string {
    for (let proto = Object.getPrototypeOf(this); proto !== null && proto !== Node.prototype; ) {
      const own = Object.getOwnPropertyDescriptor(proto, "nodeName")?.get
      if (own !== undefined) return own.call(this)
      proto = Object.getPrototypeOf(proto)
    }
    return baseNodeName?.call(this) ?? ""
  },
})

// The node iterator is a tree walker in disguise: removing the node it stands on ends the walk early, so whatever
// followed that node was never visited. This one keeps the standard's reference node and moves it off a removed
// node the way the standard's removal steps do, read lazily from where the node stood when it was reached.
type Filter = NodeFilter | ((node: Node) => number) | null

const following = (node: Node, root: Node, skipChildren = false): Node | null => {
  if (!skipChildren && node.firstChild !== null) return node.firstChild
  for (let at: Node | null = node; at !== null && at !== root; at = at.parentNode)
    if (at.nextSibling !== null) return at.nextSibling
  return null
}

const lastInclusiveDescendant = (node: Node): Node => {
  let at = node
  while (at.lastChild !== null) at = at.lastChild
  return at
}

const preceding = (node: Node, root: Node): Node | null => {
  if (node === root) return null
  const previous = node.previousSibling
  return previous === null ? node.parentNode : lastInclusiveDescendant(previous)
}

class StandardNodeIterator {
  referenceNode: Node
  pointerBeforeReferenceNode = true
  #parent: Node | null = null
  #previous: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: Filter,
  ) {
    this.referenceNode = root
  }

  #inRoot(node: Node): boolean {
    return node === this.root || this.root.contains(node)
  }

  #accepts(node: Node): boolean {
    if (((this.whatToShow >>> (node.nodeType - 1)) & 1) === 0) return false
    const filter = this.filter
    if (filter === null) return true
    const verdict = typeof filter === "function" ? filter(node) : filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }

  #settle(node: Node, before: boolean): Node {
    this.referenceNode = node
    this.pointerBeforeReferenceNode = before
    this.#parent = node.parentNode
    this.#previous = node.previousSibling
    return node
  }

  #repair(): void {
    const parent = this.#parent
    if (this.#inRoot(this.referenceNode) || parent === null || !this.#inRoot(parent)) return
    const previous = this.#previous?.parentNode === parent ? this.#previous : null
    if (this.pointerBeforeReferenceNode) {
      const next = (previous === null ? parent.firstChild : previous.nextSibling) ?? following(parent, this.root, true)
      if (next !== null) {
        this.#settle(next, true)
        return
      }
    }
    this.#settle(previous === null ? parent : lastInclusiveDescendant(previous), false)
  }

  nextNode(): Node | null {
    this.#repair()
    let node: Node | null = this.referenceNode
    let before = this.pointerBeforeReferenceNode
    for (;;) {
      if (before) before = false
      else {
        node = following(node, this.root)
        if (node === null) return null
      }
      if (this.#accepts(node)) return this.#settle(node, false)
    }
  }

  previousNode(): Node | null {
    this.#repair()
    let node: Node | null = this.referenceNode
    let before = this.pointerBeforeReferenceNode
    for (;;) {
      if (!before) before = true
      else {
        node = preceding(node, this.root)
        if (node === null) return null
      }
      if (this.#accepts(node)) return this.#settle(node, true)
    }
  }

  detach(): void {}
}

function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: Filter = null): NodeIterator {
  return new StandardNodeIterator(root, whatToShow, filter) as unknown as NodeIterator
}

// The window's documents take the method from a class of their own, not from the global Document.
for (let proto: object | null = document; proto !== null; proto = Object.getPrototypeOf(proto))
  if (Object.hasOwn(proto, "createNodeIterator"))
    Object.defineProperty(proto, "createNodeIterator", {
      configurable: true,
      writable: true,
      value: createNodeIterator,
    })
Document.prototype.createNodeIterator = createNodeIterator
