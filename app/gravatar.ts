import { md5 } from 'js-md5'
import { avatarHost } from './settings'

/** The avatar service's picture of an e-mail address; none without an address. */
export function gravatarUrl(email: string | undefined, size: number, d: string): string | undefined {
  const address = email?.trim().toLowerCase()
  if (!address) return undefined
  return `${avatarHost}/avatar/${md5(address)}?s=${size}&d=${encodeURIComponent(d)}`
}
