import { inject, reactive, watch, type InjectionKey } from 'vue'
import { platform } from '../platform'
import { api, config, loadStoredValue, saveStoredValue, serviceAddress } from '../services/api'
import { pushLogin, pushLogout } from '../services/push'
import type { AuthorizeUrls, TimeZoneAnswer } from '../contract/records'
import { initialState, type AppStore, type User } from '../services/store'
import { deviceTimeZone, setAccountZone } from './day'
import { hub } from './hub'

export interface SessionHooks {
  /** The main frame's data load, when the frame exists. */
  fetchDataForMainUI?: () => Promise<void>
}

const isAuthorizeUrls = (answer: unknown): answer is AuthorizeUrls =>
  typeof answer === 'object' && answer !== null && ('google' in answer || 'imap' in answer)

/** A device in another zone than the account's: its change is offered, never made unasked. */
export interface TimeZoneOffer {
  device: string
  account: string
}

/** The offers answered on this device, as "device zone>account zone", so that each is made once. */
const ANSWERED_OFFERS = 'timeZoneOffersAnswered'
const ANSWERED_OFFERS_KEPT = 20
const offerKey = (offer: TimeZoneOffer) => `${offer.device}>${offer.account}`

function answeredOffers(): string[] {
  const value = loadStoredValue(ANSWERED_OFFERS, [])
  return Array.isArray(value) ? value.filter((key) => typeof key === 'string') : []
}

const isTimeZoneAnswer = (answer: unknown): answer is TimeZoneAnswer =>
  typeof answer === 'object' && answer !== null && typeof (answer as { time_zone?: unknown }).time_zone === 'string'

/** Settles once someone is signed in: at once for a restored session, else at the sign-in. */
export function untilSignedIn(store: Pick<AppStore, 'state'>): Promise<void> {
  if (store.state.user?.token) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      () => store.state.user?.token,
      (token) => {
        if (!token) return
        stop()
        resolve()
      },
    )
  })
}

/**
 * A read that the post-login sequence and the opening main frame both make for one sign-in: the
 * one that asks second takes the first one's read, in flight or done, instead of sending it again.
 * Another person's sign-in (another token) never takes it.
 */
function oncePerSignIn(store: AppStore): (read: () => Promise<void>) => Promise<void> {
  let held: { token: string; done: Promise<void> } | null = null
  return (read) => {
    const token = store.state.user?.token ?? ''
    if (held?.token === token) {
      const { done } = held
      held = null
      // A read that failed is made again by the one who asked second, which would have sent it anyway.
      return done.catch(read)
    }
    const done = read()
    held = { token, done }
    return done
  }
}

/** The signed-in session of the root view: post-login sequence, connect addresses, sign-out. */
export function createSession(store: AppStore) {
  const state = reactive({
    authorizeUrls: {} as Partial<AuthorizeUrls>,
    userMenuVisibility: false,
    timeZoneOffer: null as TimeZoneOffer | null,
    timeZoneChanging: false,
  })
  const hooks: SessionHooks = {}
  const signInAccounts = oncePerSignIn(store)
  const signInData = oncePerSignIn(store)
  let authorizeUrlsRequest: Promise<void> | null = null
  // The zone the service was last told (or is being told), so that a check sends only a change.
  let toldTimeZone: string | null = null

  /**
   * Tells the service the device's zone, which the account takes only when it has none chosen
   * yet (its first device); the answer is the account's zone, in which the application then
   * reads the person's days. A device in another zone offers the change once (`timeZoneOffer`).
   * Never rejects: a failure is logged and the next check sends the zone again.
   */
  async function tellTimeZone(): Promise<void> {
    const zone = deviceTimeZone()
    if (!store.state.user?.token || zone === toldTimeZone) return
    toldTimeZone = zone
    try {
      const answer = await api('accounts/me/time_zone', { time_zone: zone, only_if_unset: true }, 'PUT')
      if (!isTimeZoneAnswer(answer)) throw new Error(`accounts/me/time_zone answered ${JSON.stringify(answer)}`)
      if (toldTimeZone !== zone || !store.state.user?.token) return
      setAccountZone(answer.time_zone)
      const offer = { device: zone, account: answer.time_zone }
      state.timeZoneOffer = offer.device !== offer.account && !answeredOffers().includes(offerKey(offer)) ? offer : null
    } catch (error) {
      if (toldTimeZone === zone) toldTimeZone = null
      console.warn('the time zone was not sent', error)
    }
  }

  /**
   * The person's answer to the offer: `use` makes the device's zone the account's. Either way it
   * is not asked again on this device for these two zones. A change without an answer keeps the
   * offer up, to be tried again.
   */
  async function answerTimeZoneOffer(use: boolean): Promise<void> {
    const offer = state.timeZoneOffer
    if (!offer || state.timeZoneChanging) return
    if (use) {
      state.timeZoneChanging = true
      try {
        const answer = await api('accounts/me/time_zone', { time_zone: offer.device }, 'PUT')
        if (!isTimeZoneAnswer(answer)) throw new Error(`accounts/me/time_zone answered ${JSON.stringify(answer)}`)
        setAccountZone(answer.time_zone)
      } finally {
        state.timeZoneChanging = false
      }
    }
    saveStoredValue(ANSWERED_OFFERS, [...answeredOffers().filter((key) => key !== offerKey(offer)), offerKey(offer)].slice(-ANSWERED_OFFERS_KEPT))
    if (state.timeZoneOffer === offer) state.timeZoneOffer = null
  }

  /** The zone is checked again whenever the page comes back: a phone woken after a flight, a laptop that travelled. */
  function followTimeZone(): () => void {
    const check = () => {
      if (document.visibilityState === 'visible') void tellTimeZone()
    }
    document.addEventListener('visibilitychange', check)
    window.addEventListener('focus', check)
    return () => {
      document.removeEventListener('visibilitychange', check)
      window.removeEventListener('focus', check)
    }
  }

  /** Asked once per root view; a second sign-in while the first answer is out waits for it. */
  function getAuthorizeUrls(): Promise<void> {
    if (Object.keys(state.authorizeUrls).length > 0) return Promise.resolve()
    authorizeUrlsRequest ??= api('accounts/authorize_urls', {}, 'POST')
      .then((answer) => {
        // A refusal is not a pair of addresses; leave them empty so the next sign-in asks again.
        if (isAuthorizeUrls(answer)) state.authorizeUrls = answer
      })
      .finally(() => (authorizeUrlsRequest = null))
    return authorizeUrlsRequest
  }

  async function postLogin(): Promise<void> {
    const current = store.state.user
    if (!current?.token) return
    config({ token: current.token })
    // First, so that the day's list the frame asks for soon after is already made in this zone.
    toldTimeZone = null
    void tellTimeZone()
    const response = await api('accounts/me', {}, 'GET', { return_response: true })
    if (response.status === 401) {
      // The service no longer knows this token (revoked, expired): back to the sign-in view.
      await logout()
      return
    }
    if (!response.ok) throw new Error(`accounts/me answered HTTP ${response.status}`)
    const profile = (await response.json()) as User
    const user: User = { ...profile, email: current.email, token: current.token }
    store.commit('user', user)
    try {
      await pushLogin(user.id ?? '')
    } catch (error) {
      // A phone without a push token (no play services, refused permission) must still reach its data.
      console.error('push topics could not be subscribed', error)
    }
    await signInAccounts(() => store.dispatch('accounts'))
    // Nobody waits for the frame's data; a failed load is its own to report, never a stray rejection.
    const { fetchDataForMainUI } = hooks
    if (fetchDataForMainUI) signInData(fetchDataForMainUI).catch((error: unknown) => console.error('the shared data did not load', error))
    if (store.state.accounts.length === 0) getAuthorizeUrls().catch((error: unknown) => console.error('connect addresses', error))
    hub.emit('login', user)
  }

  async function logout(): Promise<void> {
    // Revoke at the service too, so a copied token stops working. Nobody waits for the answer;
    // the request takes its token header when it is made, before the token is cleared below.
    if (store.state.user?.token) api('token-auth', {}, 'DELETE').catch(() => {})
    config({ token: null })
    try {
      await pushLogout()
    } catch (error) {
      // Signing out must never leave the user in a frame whose token is already gone.
      console.error('push sign-out failed', error)
    }
    store.commit('user', null)
    toldTimeZone = null
    state.timeZoneOffer = null
    setAccountZone(null)
    forgetPreviousUser()
    state.userMenuVisibility = false
  }

  /**
   * The next person to sign in on this device must see nothing of the previous one's: not their
   * contacts, search or accounts while the new data loads, not their background tasks, and not
   * connect addresses the service handed to them.
   */
  function forgetPreviousUser(): void {
    state.authorizeUrls = {}
    for (const task of [...store.state.tasks.tasks]) store.commit('taskRemove', task)
    store.replaceState({ ...store.state, ...initialState() })
  }

  return { state, hooks, postLogin, logout, getAuthorizeUrls, followTimeZone, answerTimeZoneOffer, signInAccounts, signInData }
}

export type Session = ReturnType<typeof createSession>

export const sessionKey: InjectionKey<Session> = Symbol('session')

/** The root view's session, for the views below it (the main frame registers its data load). */
export function useSession(): Session {
  const session = inject(sessionKey)
  if (!session) throw new Error('useSession() needs the root view')
  return session
}

/** The fragment the site's sign-up sends the browser here with: a one-time code for a token. */
const SIGN_IN_CODE = /^#sign_in=([\w-]{1,100})$/

/**
 * The code in this page's address after a sign-up on the site, taken out of the address at once
 * (so that neither the history nor a bookmark keeps it), or null.
 */
export function takeSignInCode(): string | null {
  const code = SIGN_IN_CODE.exec(window.location.hash)?.[1] ?? null
  if (code !== null) window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}#/`)
  return code
}

/**
 * Exchanges the code for a token and stores that user, in place of anyone signed in before on
 * this device. A used or expired code leaves the device as it was: the sign-in view, or the
 * person already signed in.
 */
export async function signInWithCode(store: AppStore, code: string): Promise<void> {
  const response = await api('token-auth/code', { code }, 'POST', { return_response: true })
  const answer = (await response.json()) as { token?: unknown; email?: unknown } | undefined
  if (!response.ok || typeof answer?.token !== 'string' || typeof answer.email !== 'string') {
    console.warn(`the sign-in code was refused (HTTP ${response.status})`)
    return
  }
  store.replaceState({ ...store.state, ...initialState() })
  store.commit('user', { email: answer.email, token: answer.token })
}

const isSiteLink = (answer: unknown): answer is { url: string } =>
  typeof answer === 'object' && answer !== null && typeof (answer as { url?: unknown }).url === 'string'

/**
 * Opens a page of the site ("account/") in the device's browser, signed in there with a one-time
 * address the service hands out; when it cannot, the page's own address, which asks to sign in.
 */
export async function openSitePage(path: string): Promise<void> {
  let url = serviceAddress('site', path)
  try {
    const answer = await api('accounts/site_link', { next: `/${path.replace(/^\/+/, '')}` }, 'POST')
    if (isSiteLink(answer)) url = answer.url
  } catch (error) {
    console.warn('no signed-in address for the site page', error)
  }
  await platform().openExternal(url)
}
