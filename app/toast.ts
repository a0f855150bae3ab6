import { h, type VNode } from 'vue'
import { toast as sonner } from 'vue-sonner'
import { sanitizeHtml } from './sanitize'

export type ToastVariant = 'primary' | 'danger' | 'success'

export interface ToastOptions {
  /** Adds an "Undo" action; pressing it closes the toast and runs this. */
  undo?: () => void
  variant?: ToastVariant
}

export const TOAST_POSITION = 'bottom-center'
export const TOAST_DURATION = 5000
export const UNDO_LABEL = 'Undo'

/**
 * Shows a short confirmation. Text content is markup: escape any name in it with `escapeHtml`
 * first; it is sanitised again before it is shown.
 */
export function toast(content: string | (() => VNode), options: ToastOptions = {}): string | number {
  const title = typeof content === 'string' ? () => h('span', { innerHTML: sanitizeHtml(content) }) : content
  return sonner(title, {
    position: TOAST_POSITION,
    duration: TOAST_DURATION,
    class: `toast-${options.variant ?? 'primary'}`,
    ...(options.undo ? { action: { label: UNDO_LABEL, onClick: options.undo } } : {}),
  })
}
