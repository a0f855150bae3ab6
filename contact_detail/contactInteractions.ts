import { computed, ref, type Ref } from 'vue'
import { failureText } from '../app/helpers'
import { api } from '../services/api'
import type { Contact, Id, Interaction } from '../contract/records'
import type { AppStore } from '../services/store'
import { interactionLines } from './interactionLines'

/**
 * The interactions tab's lists and the hand-entered interactions' edit forms and delete. No
 * lifecycle of its own: the view loads when it is shown and wires the dialogs.
 */
export function useContactInteractions(store: AppStore, contact: Ref<Contact | null>) {
  const editModeInteractions = ref<Id[]>([])
  const deleteInteraction = ref<Interaction | null>(null)
  const deleteInteractionFormSubmitting = ref(false)
  const deleteInteractionError = ref<string | null>(null)

  const lines = computed(() => interactionLines(store.state.interactions.results ?? [], contact.value?.name ?? ''))
  const manualInteractions = computed(() => store.state.manualInteractions.results ?? [])

  async function loadInteractions(manualOnly = false) {
    const id = contact.value?.id
    if (id === undefined) return
    if (!manualOnly) await store.dispatch('interactions', id)
    await store.dispatch('manualInteractions', id)
  }

  /** "show" on a form already open answers "focus": the view moves the keyboard there instead. */
  function showOrHideEditInteractionForm(id: Id, action: 'show' | 'hide'): 'focus' | null {
    const open = editModeInteractions.value.includes(id)
    if (action === 'hide') editModeInteractions.value = editModeInteractions.value.filter((other) => other !== id)
    else if (open) return 'focus'
    else editModeInteractions.value = [...editModeInteractions.value, id]
    return null
  }

  async function interactionSaved(id: Id | null) {
    if (id !== null) showOrHideEditInteractionForm(id, 'hide')
    await loadInteractions(true)
  }

  /**
   * Sends the delete and reads the manual list again, whatever the service said: a refused delete
   * shows the interaction again. Resolves true when the dialog may close; a request without an
   * answer keeps it open with the reason, so it can be sent again or cancelled.
   */
  async function submitDeleteInteractionForm(): Promise<boolean> {
    const target = deleteInteraction.value
    if (!target || !contact.value) return false
    deleteInteractionError.value = null
    deleteInteractionFormSubmitting.value = true
    try {
      await api(`interactions/${target.id}/manual_interaction/`, { contact: contact.value.id }, 'DELETE')
      await loadInteractions(true)
      return true
    } catch (error) {
      deleteInteractionError.value = failureText(error)
      return false
    } finally {
      deleteInteractionFormSubmitting.value = false
    }
  }

  return {
    lines,
    manualInteractions,
    editModeInteractions,
    deleteInteraction,
    deleteInteractionFormSubmitting,
    deleteInteractionError,
    loadInteractions,
    showOrHideEditInteractionForm,
    interactionSaved,
    submitDeleteInteractionForm,
  }
}

export type ContactInteractionsState = ReturnType<typeof useContactInteractions>
