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
