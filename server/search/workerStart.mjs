// Starts a search worker written in TypeScript: the thread registers the loader itself, as
// workers do not inherit the loader hooks of the thread that started them.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
