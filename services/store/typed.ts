import type { ActionContext, Store } from 'vuex'

/**
 * The payload a mutation or action handler takes after its state or context: none when it takes
 * nothing, else the type of its second parameter (with `undefined` when that one is optional).
 */
type PayloadOf<F> = F extends (first: never, ...rest: infer A) => unknown ? (A extends [] ? undefined : A[0]) : never

/** Handler name to payload type, read off an object of mutation or action handlers. */
export type Payloads<T> = { [K in keyof T]: PayloadOf<T[K]> }

/** A payload that may be left out when the handler does not need one. Wrapped so that a union of names stays one case. */
type PayloadArgs<P> = [undefined] extends [P] ? [payload?: P] : [payload: P]

/** `commit` that knows every mutation by name and payload: a mistyped name fails the type check. */
export type TypedCommit<M> = <K extends keyof M & string>(type: K, ...payload: PayloadArgs<M[K]>) => void

/** `dispatch` that knows every action by name and argument. */
export type TypedDispatch<A> = <K extends keyof A & string>(type: K, ...payload: PayloadArgs<A[K]>) => Promise<void>

/** An action's context whose `commit` takes only the given mutations. */
export type TypedActionContext<S, R, M> = Omit<ActionContext<S, R>, 'commit'> & { commit: TypedCommit<M> }

/** A Vuex store whose `commit` and `dispatch` take only the given names. */
export type TypedStore<S, M, A> = Omit<Store<S>, 'commit' | 'dispatch'> & { commit: TypedCommit<M>; dispatch: TypedDispatch<A> }
