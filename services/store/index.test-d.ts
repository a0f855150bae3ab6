/*
 * Read by the type check (vue-tsc), never run: each line under `@ts-expect-error` must be refused,
 * else the directive itself is an error, so a store that went back to accepting any name fails.
 */
import type { AppState, AppStore, MutationPayloads, RootState } from './index'
import type { TypedActionContext } from './typed'

export function namesTheTypeCheckRefuses(store: AppStore, ctx: TypedActionContext<AppState, RootState, MutationPayloads>): void {
  // @ts-expect-error a mistyped mutation
  store.commit('contactz', null)
  // @ts-expect-error a mistyped action
  void store.dispatch('accountz')
  // @ts-expect-error a mistyped mutation of the tasks module
  store.commit('taskz', { id: 'a' })
  // @ts-expect-error a mistyped mutation inside an action
  ctx.commit('bussy', 'loading')
  // @ts-expect-error a payload of the wrong kind
  store.commit('contactCount', 'seven')
  // @ts-expect-error a flag the status module does not have
  store.commit('busy', 'saving')
  // @ts-expect-error an action that needs its contact id
  void store.dispatch('activeContact')
}

export function namesTheTypeCheckAccepts(store: AppStore, ctx: TypedActionContext<AppState, RootState, MutationPayloads>): void {
  store.commit('activeLevel', '3')
  store.commit('taskClean')
  store.commit('task', { id: 'a' })
  ctx.commit('busy', 'loading')
  void store.dispatch('accounts')
  void store.dispatch('contacts')
  void store.dispatch('contacts', { page: 2 })
  void store.dispatch('taskClean')
}
