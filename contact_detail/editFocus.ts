import { nextTick, watch, type Ref } from 'vue'
import type { Id } from '../contract/records'

/**
 * When an item's edit form closes (saved or cancelled) while the keyboard was in it, the
 * keyboard goes back to the item's edit button.
 */
export function useEditFocus(open: Ref<Record<Id, unknown>>, buttonId: (id: string) => string) {
  watch(
    () => Object.keys(open.value),
    async (now, before) => {
      const closed = before.filter((id) => !now.includes(id))
      if (closed.length === 0) return
      await nextTick()
      const lost = document.activeElement === null || document.activeElement === document.body
      if (lost) document.getElementById(buttonId(closed[0]!))?.focus()
    },
  )
}
