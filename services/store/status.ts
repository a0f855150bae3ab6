/*
 * Keeps a boolean per flag name and registers without a namespace, so root actions can commit
 * `busy` and `free` by bare name.
 */
import type { Module } from 'vuex'

export interface StatusState {
  loading: boolean
}

export type StatusFlag = keyof StatusState

export const statusMutations = {
  busy(state: StatusState, flag: StatusFlag) {
    state[flag] = true
  },
  free(state: StatusState, flag: StatusFlag) {
    state[flag] = false
  },
}

export function createStatusModule<R>(): Module<StatusState, R> {
  return {
    namespaced: false,
    state: () => ({ loading: false }),
    mutations: statusMutations,
  }
}
