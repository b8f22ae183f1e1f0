// Placeholder until the camera code reader lands: every scan reports "no code".
import type { CameraReader, ScanOptions, ScanResult } from '../types'

export function runScannerScreen(_options: ScanOptions, done: (r: ScanResult) => void): void {
  done({ resp_code: '2000' })
}

export function createCameraCodeReader(): CameraReader {
  return { start: async () => {}, stop: () => {}, hasTorch: () => false, setTorch: async () => {} }
}
