import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import WrappableAddress from './WrappableAddress.vue'

describe('an address that wraps between its words only', () => {
  it.each([
    ['ann.marie@mail.example.test', 'ann<wbr>.marie@<wbr>mail<wbr>.example<wbr>.test'],
    ['bob@localhost', 'bob@<wbr>localhost'],
    ['+1 (555) 010-4242', '+1 (555) 010-4242'],
    ['<b>@x.test', '&lt;b&gt;@<wbr>x<wbr>.test'],
  ])('%s', (text, markup) => {
    const wrapper = mount(WrappableAddress, { props: { text } })
    expect(wrapper.find('.wrappable-address').element.innerHTML.replace(/<!--.*?-->| data-v-\w+=""/g, '')).toBe(markup)
    expect(wrapper.text()).toBe(text)
  })
})
