import { findIconDefinition, type IconName } from '@fortawesome/fontawesome-svg-core'
import { describe, expect, it } from 'vitest'
import { registerIcons } from './icons'

const NAMES: IconName[] = [
  'bars', 'times', 'search', 'chevron-down', 'chevron-up', 'chevron-right', 'spinner', 'plus', 'user', 'bell',
  'birthday-cake', 'trophy', 'check', 'check-circle', 'undo', 'clock', 'ban', 'calendar-alt', 'list',
  'long-arrow-alt-left', 'long-arrow-alt-right', 'pencil-alt', 'trash', 'envelope', 'phone', 'comments', 'filter',
  'ellipsis-v', 'arrows-alt-v',
]

describe('icon set', () => {
  registerIcons()
  it.each(NAMES)('draws "%s"', (name) => {
    expect(findIconDefinition({ prefix: 'fas', iconName: name })).toBeDefined()
  })
})
