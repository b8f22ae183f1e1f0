/*
 * Checks that fileServerPicture returns a stored picture's address unchanged and null for the
 * other inputs, with addresses built from the same setting the function reads, so they follow the
 * configured server.
 */
import { describe, expect, it } from 'vitest'
import { settings } from '@/app/settings'
import { fileServerPicture } from './filePicture'

const own = `${settings.fileServerUrl}/files/0123456789abcdef0123456789abcdef.jpg`
const origin = new URL(settings.fileServerUrl).origin

describe('pictures only from the file server', () => {
  it('takes a stored picture of the file server', () => {
    expect(fileServerPicture(own)).toBe(own)
  })

  // The rows stop at different checks: the path alone makes new URL throw, the climbing path no
  // longer equals its parsed href, and 42 fails the typeof test.
  it.each([
    ['another host with our path', own.replace(origin, 'https://attacker.example')],
    ['a script address with our path', `javascript:${new URL(own).pathname}`],
    ['our path alone', new URL(own).pathname],
    ['our origin as the user part of another host', own.replace(origin, `${origin}@attacker.example`)],
    ['another folder of our origin', `${origin}/uniapp/user/userProfile`],
    ['our picture with a query', `${own}?track=1`],
    ['a path that climbs out', `${settings.fileServerUrl}/files/../../x.jpg`],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo='],
    ['empty', ''],
    ['no text', 42],
  ])('refuses %s', (_n, address) => {
    expect(fileServerPicture(address)).toBeNull()
  })
})
