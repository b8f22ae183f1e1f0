// GPS (WGS-84) and the offset coordinates maps in China are drawn in (GCJ-02), both ways: the
// browser and the phone give WGS-84, the stations are in GCJ-02, and the phone's map apps take
// WGS-84 again. Outside China both are the same. The one converter of the web and the shells.
const A = 6378245
const EE = 0.006693421622965823

function inChina(lng: number, lat: number): boolean {
  // A plain box, edges included: 72.004, 0.8293 is shifted, while Tokyo's longitude of 139.6917
  // exceeds 137.8347 and is not.
  return lng >= 72.004 && lng <= 137.8347 && lat >= 0.8293 && lat <= 55.8271
}

const wave = (t: number) => ((20 * Math.sin(6 * Math.PI * t) + 20 * Math.sin(2 * Math.PI * t)) * 2) / 3

/**
 * Gives metres for a point in degrees from 105 E, 35 N. West of there x is negative, hence
 * Math.abs under the root; wave takes x here too, not y.
 */
function offsetLat(x: number, y: number): number {
  return -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x)) + wave(x) +
    ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3 +
    ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
}

function offsetLng(x: number, y: number): number {
  return 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x)) + wave(x) +
    ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3 +
    ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
}

export function wgs84ToGcj02([lng, lat]: [number, number]): [number, number] {
  if (!inChina(lng, lat)) return [lng, lat]
  const rad = (lat / 180) * Math.PI
  const magic = 1 - EE * Math.sin(rad) * Math.sin(rad)
  const sqrtMagic = Math.sqrt(magic)
  // Metres become degrees through the north-south radius at this latitude: 100 m is about 0.0009
  // degrees.
  const dLat = (offsetLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  // A degree of longitude shortens with cos(rad), which stays well above zero because the box ends
  // at 55.8271 north.
  const dLng = (offsetLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(rad) * Math.PI)
  return [lng + dLng, lat + dLat]
}

/**
 * The inverse of `wgs84ToGcj02`, by fixed-point steps: the shift changes so slowly with position
 * that each step gains several digits; a few reach well below a millimetre.
 */
export function gcj02ToWgs84([lng, lat]: [number, number]): [number, number] {
  if (!inChina(lng, lat)) return [lng, lat]
  let x = lng
  let y = lat
  for (let i = 0; i < 8; i++) {
    const [gx, gy] = wgs84ToGcj02([x, y])
    const dx = gx - lng
    const dy = gy - lat
    x -= dx
    y -= dy
    if (Math.abs(dx) < 1e-12 && Math.abs(dy) < 1e-12) break
  }
  return [x, y]
}
