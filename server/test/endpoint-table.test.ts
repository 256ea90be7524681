import { describe, expect, it } from 'vitest'
import { ENDPOINT_METHODS } from '../../contract/endpoints'
import { controllers } from '../src/api'
import { buildRegistry } from '../src/registry'

// The types hold each action to its row of the table; only a run can say that no row lacks an action
// (a controller spread over modules is checked one part at a time) and no action lacks a row.
describe('the endpoint table', () => {
  const served = Object.fromEntries([...buildRegistry(controllers)].map(([path, a]) => [path, a.method]))

  it('lists every endpoint the backend serves, with its method, and no other', () => {
    expect(served).toEqual(ENDPOINT_METHODS)
  })
})
