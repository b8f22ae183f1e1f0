// Unit tests run in Node; a missing browser global must never be touched by a page model.
process.on('unhandledRejection', (e) => {
  throw e
})
