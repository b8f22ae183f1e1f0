// Pictures of drivers (avatars) are shown only from our own file server: an address elsewhere
// would let a profile load outside content, or a script address, into every page showing it.
import { settings } from '@/app/settings'

const here = () => (typeof location !== 'undefined' && location.origin && location.origin !== 'null' ? location.origin : 'http://localhost')

/** The address when it is a stored picture of the file server (under its `/files/`), else null. */
export function fileServerPicture(address: unknown): string | null {
  if (typeof address !== 'string' || address === '') return null
  let folder: URL
  let url: URL
  try {
    folder = new URL(settings.fileServerUrl.replace(/\/+$/, '') + '/files/', here())
    url = new URL(address)
  } catch {
    return null
  }
  if (url.href !== address || url.origin !== folder.origin || url.username || url.password || url.search || url.hash) return null
  const name = url.pathname.startsWith(folder.pathname) ? url.pathname.slice(folder.pathname.length) : ''
  return /^[\w-]+\.[a-z]+$/.test(name) ? address : null
}
