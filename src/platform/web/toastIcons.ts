// The request layer's toast pictures travel inside the build: "网络无响应" shows exactly when the
// server that serves the app's files may be down.
import success from './icons/success.png?inline'
import failed from './icons/failed.png?inline'
import tips from './icons/tips.png?inline'

const bundled: Record<string, string> = {
  '/static/img/success.png': success,
  '/static/img/failed.png': failed,
  '/static/img/tips.png': tips,
}

/** The picture a toast names, from the build where the app carries it. */
export function toastIcon(image: string): string {
  return bundled[image] ?? image
}
