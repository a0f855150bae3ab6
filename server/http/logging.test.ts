import { describe, expect, it } from 'vitest'
import { loggedUrl } from './logging'

describe('the request log', () => {
  it.each([
    ['/accounts/reset/aB3-x_9/', '/accounts/reset/[key]/'],
    ['/accounts/enter/aB3-x_9/?next=%2Faccount%2F', '/accounts/enter/[key]/?next=%2Faccount%2F'],
    ['/calendar/aB3-x_9.ics', '/calendar/[key]'],
    ['/connect/google/callback/?code=4%2F0Ab-secret&state=s3cr3t', '/connect/google/callback/?code=[key]&state=[key]'],
    ['/connect/google/callback/?state=s3cr3t&scope=email&CODE=4%2F0Ab#x', '/connect/google/callback/?state=[key]&scope=email&CODE=[key]#x'],
    ['/api/contacts/?search=barcode&page=2', '/api/contacts/?search=barcode&page=2'],
  ])('shows %s as %s', (url, logged) => {
    expect(loggedUrl(url)).toBe(logged)
  })
})
