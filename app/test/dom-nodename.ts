/**
 * happy-dom answers `nodeName` from each node class while browsers answer it from
 * `Node.prototype`; DOMPurify reads the `Node.prototype` getter (so a clobbered
 * element cannot lie about its name) and, in happy-dom, finds every element nameless
 * and drops it. Import this before the sanitiser loads so the getter dispatches as a
 * browser's does.
 */
const names: Record<number, string> = { 3: '#text', 4: '#cdata-section', 8: '#comment', 9: '#document', 11: '#document-fragment' }

Object.defineProperty(Node.prototype, 'nodeName', {
  configurable: true,
  get(this: Node) {
    if (this.nodeType === 1) return (this as Element).tagName
    if (this.nodeType === 10) return (this as DocumentType).name
    if (this.nodeType === 7) return (this as ProcessingInstruction).target
    return names[this.nodeType] ?? ''
  },
})

/**
 * happy-dom's node iterator walks on from its last node even when that node has been removed
 * meanwhile, and so stops there: DOMPurify removes a `<script>` it meets and would then leave every
 * node after it unsanitised. A browser's iterator moves its reference to the node before a removed
 * one; this one does the same (it remembers that node when it hands one out and checks it is still
 * in the tree when asked for the next).
 */
const SHOW_ALL = 0xffffffff
function following(node: Node, root: Node): Node | null {
  if (node.firstChild) return node.firstChild
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) if (n.nextSibling) return n.nextSibling
  return null
}
function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null
  let n = node.previousSibling
  if (!n) return node.parentNode
  while (n.lastChild) n = n.lastChild
  return n
}
class LiveNodeIterator {
  private reference: Node | null = null
  private before: Node | null = null
  private started = false
  constructor(
    readonly root: Node,
    readonly whatToShow = SHOW_ALL,
    readonly filter: NodeFilter | null = null,
  ) {}
  private accepts(node: Node) {
    if (!((this.whatToShow >>> (node.nodeType - 1)) & 1)) return false
    if (!this.filter) return true
    const verdict = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }
  nextNode(): Node | null {
    let node: Node | null
    if (!this.started) {
      this.started = true
      node = this.root
    } else if (this.reference && (this.reference === this.root || this.root.contains(this.reference))) {
      node = following(this.reference, this.root)
    } else {
      node = this.before ? following(this.before, this.root) : null
    }
    while (node && !this.accepts(node)) node = following(node, this.root)
    if (node) {
      this.reference = node
      this.before = preceding(node, this.root)
    }
    return node
  }
  previousNode(): Node | null {
    return null
  }
  detach() {}
}
// on the class that defines it: happy-dom's documents are not of the global `Document` class
let owner: object | null = document
while (owner && !Object.prototype.hasOwnProperty.call(owner, 'createNodeIterator')) owner = Object.getPrototypeOf(owner) as object | null
Object.defineProperty(owner ?? Document.prototype, 'createNodeIterator', {
  configurable: true,
  value(root: Node, whatToShow?: number, filter?: NodeFilter | null) {
    return new LiveNodeIterator(root, whatToShow ?? SHOW_ALL, filter ?? null)
  },
})
