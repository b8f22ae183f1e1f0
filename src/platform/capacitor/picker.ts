// Pictures through the Camera plugin. The album goes through the system photo picker, which
// needs no storage permission (Android 13 and later refuse that permission outright).
import type { PickImageOptions } from '../types'
import type { ShellPlugins } from './plugins'

type Camera = ShellPlugins['camera']

/** A cancel in the phone's picker rejects; to the app it is an empty choice. */
export function cancelled(e: unknown): boolean {
  return /cancel/i.test(e instanceof Error ? e.message : String(e))
}

export async function pickWithCamera(
  camera: Camera,
  opts: PickImageOptions,
  crop: (file: File, size: number, quality: number) => Promise<string | null>,
  log: (...a: unknown[]) => void,
): Promise<string[]> {
  const quality = Math.min(100, Math.max(1, Math.round(opts.quality ?? 90)))
  const sources = opts.sourceType?.length ? opts.sourceType : ['album', 'camera']
  const count = Math.max(1, opts.count ?? 1)
  const size = opts.squareCrop ? undefined : opts.maxSize
  try {
    if (count > 1 && sources.includes('album') && !opts.squareCrop) {
      const { photos } = await camera.pickImages({ quality, width: size, height: size, limit: count })
      return photos.map((p) => p.webPath).filter(Boolean).slice(0, count)
    }
    const source = sources.length === 2 ? 'PROMPT' : sources[0] === 'camera' ? 'CAMERA' : 'PHOTOS'
    const photo = await camera.getPhoto({
      source, quality, width: size, height: size, allowEditing: false, resultType: 'uri',
      promptLabelHeader: '选择图片', promptLabelPhoto: '从相册选择', promptLabelPicture: '拍照', promptLabelCancel: '取消',
    })
    if (!photo.webPath) return []
    if (!opts.squareCrop) return [photo.webPath]
    // The square is chosen on our own cropper: the phones' editors do not all keep a square.
    const blob = await (await fetch(photo.webPath)).blob()
    const url = await crop(new File([blob], 'picked.jpg', { type: blob.type || 'image/jpeg' }), opts.squareCrop, quality / 100)
    return url ? [url] : []
  } catch (e) {
    if (!cancelled(e)) log('pickImage', e)
    return []
  }
}
