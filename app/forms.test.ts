import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import FormErrors from './FormErrors.vue'
import { fieldState, submitFormIfValid, type FieldErrors } from './forms'

/** What the component draws inside its box, as markup; Vue's placeholder comments are no content. */
function drawn(props: { errors: FieldErrors | undefined; field?: string; except?: string[] }): string {
  const wrapper = mount(FormErrors, { props })
  const box = wrapper.element instanceof HTMLElement ? wrapper.element.innerHTML : ''
  return box.replace(/<!--[^]*?-->/g, '')
}

describe('form-errors', () => {
  it.each([
    ['a field without errors', { other: ['x'] }, ''],
    ['no error record', undefined, ''],
    ['one message, escaped', { name: ['Use < 10 & more'] }, 'Use &lt; 10 &amp; more'],
    ['a record with a message', { name: [{ message: 'Too long' }] }, 'Too long'],
    ['a single message not in a list', { name: 'Required' }, 'Required'],
    ['several messages', { name: ['One', { message: '<Two>' }] }, '<ul><li>One</li><li>&lt;Two&gt;</li></ul>'],
  ])('%s', (_case, errors, markup) => {
    expect(drawn({ errors, field: 'name' })).toBe(markup)
  })

  it.each([
    ['every field but those shown in place, one per line', { name: ['x'], contact: ['Gone.'], detail: 'Invalid token.' }, ['name'], 'Gone.<br>Invalid token.'],
    ['several messages of one field as a list', { non_field_errors: ['One', 'Two'] }, [], '<ul><li>One</li><li>Two</li></ul>'],
    ['nothing when every field is shown in place', { name: ['x'] }, ['name'], ''],
    ['nothing for a field with an empty list', { contact: [] }, [], ''],
    ['never the refusal\'s code', { when: ['Not a day'], code: 'field_errors' }, [], 'Not a day'],
  ])('without a field: %s', (_case, errors, except, markup) => {
    expect(drawn({ errors, except })).toBe(markup)
  })

  it('draws nothing at all while there is nothing to say, so its box takes no room', () => {
    expect(mount(FormErrors, { props: { errors: {}, field: 'name' } }).find('div').exists()).toBe(false)
  })

  it('marks only fields with an entry as invalid', () => {
    expect(fieldState('name', { name: ['x'] })).toBe(false)
    expect(fieldState('email', { name: ['x'] })).toBeNull()
    expect(fieldState('email', undefined)).toBeNull()
  })
})

describe('submitFormIfValid', () => {
  function dialogForm(email: string) {
    document.body.innerHTML = `<form><input name="email" type="email" required value="${email}"></form>`
    return document.querySelector('form')!
  }

  it.each([
    ['a filled form', 'ann@example.test', true],
    ['an empty required field', '', false],
  ])('with %s runs the operation: %s', (_case, email, runs) => {
    const form = dialogForm(email)
    const event = { preventDefault: vi.fn() }
    const operation = vi.fn()
    submitFormIfValid(event, form, operation)
    expect(event.preventDefault).toHaveBeenCalled()
    expect(operation).toHaveBeenCalledTimes(runs ? 1 : 0)
    expect(form.classList.contains('was-validated')).toBe(!runs)
  })
})
