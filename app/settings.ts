/** Settings fixed when the application is built (VITE_* variables; see README). */

const env = import.meta.env

/** The service's site; the API and the live channel hang below it. Empty: the page's own origin. */
export const domain: string = (env.VITE_RELVANE_DOMAIN ?? '').replace(/\/+$/, '')

function siteBase(): string {
  if (domain) return domain
  return typeof window === 'undefined' ? '' : window.location.origin
}

export const site = {
  get base(): string {
    return siteBase()
  },
  get media(): string {
    return `${siteBase()}/media/static/`
  },
}

export const avatarHost: string = env.VITE_AVATAR_HOST ?? 'https://www.gravatar.com'
export const crashReportEndpoint: string = env.VITE_SENTRY_DSN ?? ''
export const analyticsProject: string = env.VITE_MIXPANEL_TOKEN ?? ''

/** The introduction video of the waiting screen: one for pointers that hover, one for touch screens. */
export const introVideo = {
  hoverId: env.VITE_INTRO_VIDEO_ID ?? '',
  touchId: env.VITE_INTRO_VIDEO_TOUCH_ID ?? '',
  embedUrl: env.VITE_VIDEO_EMBED_URL ?? 'https://www.youtube-nocookie.com/embed/',
}
