import { reactive } from 'vue'
import type { Store } from 'vuex'
import { api, config } from '../services/api'
import { pushLogin, pushLogout } from '../services/push'
import type { AuthorizeUrls, User } from '../services/records'
import type { RootState } from '../services/store'
import { hub } from './hub'

export interface SessionHooks {
  /** The main frame's data load, when the frame exists. */
  fetchDataForMainUI?: () => Promise<void>
}

/** The signed-in session of the root view: post-login sequence, connect addresses, sign-out. */
export function createSession(store: Store<RootState>) {
  const state = reactive({ authorizeUrls: {} as AuthorizeUrls, userMenuVisibility: false })
  const hooks: SessionHooks = {}

  async function getAuthorizeUrls(): Promise<void> {
    if (Object.keys(state.authorizeUrls).length > 0) return
    state.authorizeUrls = await api<AuthorizeUrls>('accounts/authorize_urls', {}, 'POST')
  }

  async function postLogin(): Promise<void> {
    const current = store.state.user
    if (!current?.token) return
    config({ token: current.token })
    const profile = await api<User>('accounts/me')
    if (!profile || typeof profile !== 'object' || profile.id === undefined) {
      // The service refused the stored token: sign out rather than show a frame that cannot load.
      await logout()
      return
    }
    const user: User = { ...profile, email: current.email, token: current.token }
    store.commit('user', user)
    await pushLogin(user.id ?? '')
    await store.dispatch('accounts')
    void hooks.fetchDataForMainUI?.()
    if (store.state.accounts.length === 0) void getAuthorizeUrls()
    hub.emit('login', user)
  }

  async function logout(): Promise<void> {
    // Revoke at the service too, so a copied token stops working. Nobody waits for the answer;
    // the request takes its token header when it is made, before the token is cleared below.
    if (store.state.user?.token) api('token-auth', {}, 'DELETE').catch(() => {})
    config({ token: null })
    await pushLogout()
    store.commit('user', null)
    state.userMenuVisibility = false
  }

  return { state, hooks, postLogin, logout, getAuthorizeUrls }
}

export type Session = ReturnType<typeof createSession>
