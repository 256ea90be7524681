import { afterAll, afterEach } from 'vitest'

// Vue's development warnings (a prop of the wrong type, an unknown component, a missing
// injection) are faults of the screen that caused them: the test that saw one fails.
// Vue writes them through console.warn when no app sets a warnHandler of its own.
const warnings: string[] = []
const write = console.warn
console.warn = function (...args: unknown[]) {
  if (typeof args[0] === 'string' && args[0].startsWith('[Vue warn]')) warnings.push(args[0])
  write.apply(this, args)
}

function failOnWarnings() {
  if (!warnings.length) return
  const seen = warnings.splice(0)
  throw new Error(`Vue warned ${seen.length} time(s):\n${[...new Set(seen)].join('\n')}`)
}

afterEach(failOnWarnings)
afterAll(failOnWarnings)
