import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import { FieldError, parseBody } from './errors'
import { day, flag, id, listOf, orNone } from '../../contract/fields'

const schema = z.object({
  ids: listOf(id),
  done: flag.optional(),
  when: orNone(day).optional(),
  name: z.string().min(2),
})

function errorsOf(body: unknown) {
  try {
    parseBody(schema, body)
  } catch (error) {
    if (error instanceof FieldError) return error.errors
    throw error
  }
  return null
}

describe('form fields', () => {
  it.each([
    [{ ids: '3', name: 'ab' }, { ids: [3], name: 'ab' }],
    [{ ids: ['3', '4'], done: 'false', name: 'ab' }, { ids: [3, 4], done: false, name: 'ab' }],
    [{ name: 'ab', done: true, when: '' }, { ids: [], done: true, when: null, name: 'ab' }],
    [{ name: 'ab', when: '2024-02-29' }, { ids: [], when: '2024-02-29', name: 'ab' }],
  ])('reads %j', (body, expected) => {
    expect(parseBody(schema, body)).toEqual(expected)
  })

  it.each([
    [{}, { name: ['This field is required.'] }],
    [{ name: '' }, { name: ['This field may not be blank.'] }],
    [{ name: 'ab', ids: ['1', 'x'] }, { ids: ['A valid integer is required.'] }],
    [{ name: 'ab', done: 'yes' }, ['done']],
    [{ name: 'ab', when: '2023-02-29' }, { when: ['Date has wrong format. Use YYYY-MM-DD.'] }],
    [{ name: 'ab', when: '29.02.2024' }, { when: ['Date has wrong format. Use YYYY-MM-DD.'] }],
  ])('refuses %j field by field', (body, expected) => {
    const errors = errorsOf(body)
    if (Array.isArray(expected)) expect(Object.keys(errors ?? {})).toEqual(expected)
    else expect(errors).toEqual(expected)
  })
})
