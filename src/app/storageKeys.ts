// Local storage keys shared between pages.
export const StorageKeys = {
  userInfo: 'userInfo',
  token: 'token',
  tokenExpire: 'tokenExpire',
  locationState: 'locationState',
  location: 'location',
  photoLibraryState: 'photoLibraryState',
  searchKeys: 'searchKeys',
  selectInvoice: 'selectInvoice',
  currentType: 'currentType',
} as const

/** Presence marks an announcement as read; the value is its `differSeconds`. */
export const noticeReadKey = (id: string | number) => `notice${id}`
