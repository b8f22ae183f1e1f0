// The parts of Leaflet the app's maps use, in place of the whole library (`leaflet` resolves
// here, see vite.config.ts): a map with every default handler (drag, touch and wheel zoom,
// double tap, box zoom, keyboard, tap-hold), tile layers, markers and div icons, layers of our
// own and the DOM and geometry helpers. Controls, popups, tooltips, vector shapes, GeoJSON,
// image and video overlays and the other projections stay out: both maps turn the controls off
// and draw their own markers and cards, and this code rides on the first screen. A name the app
// takes from `leaflet` that is not here fails the build (`onwarn` in vite.config.ts).
import { Map } from 'leaflet/src/map/Map'
import { BoxZoom } from 'leaflet/src/map/handler/Map.BoxZoom'
import { DoubleClickZoom } from 'leaflet/src/map/handler/Map.DoubleClickZoom'
import { Drag } from 'leaflet/src/map/handler/Map.Drag'
import { Keyboard } from 'leaflet/src/map/handler/Map.Keyboard'
import { ScrollWheelZoom } from 'leaflet/src/map/handler/Map.ScrollWheelZoom'
import { TapHold } from 'leaflet/src/map/handler/Map.TapHold'
import { TouchZoom } from 'leaflet/src/map/handler/Map.TouchZoom'
import { Icon } from 'leaflet/src/layer/marker/Icon'
import { IconDefault } from 'leaflet/src/layer/marker/Icon.Default'
import { Events } from 'leaflet/src/core/Events'
import * as Util from 'leaflet/src/core/Util'
import * as DomEvent from 'leaflet/src/dom/DomEvent'
import * as DomUtil from 'leaflet/src/dom/DomUtil'

Map.BoxZoom = BoxZoom
Map.DoubleClickZoom = DoubleClickZoom
Map.Drag = Drag
Map.Keyboard = Keyboard
Map.ScrollWheelZoom = ScrollWheelZoom
Map.TapHold = TapHold
Map.TouchZoom = TouchZoom
Icon.Default = IconDefault

export { Map, createMap as map } from 'leaflet/src/map/Map'
export { default as Browser } from 'leaflet/src/core/Browser'
export { Class } from 'leaflet/src/core/Class'
export { Evented } from 'leaflet/src/core/Events'
export { Handler } from 'leaflet/src/core/Handler'
export { extend, bind, stamp, setOptions } from 'leaflet/src/core/Util'
export { PosAnimation } from 'leaflet/src/dom/PosAnimation'
export { Draggable } from 'leaflet/src/dom/Draggable'
export { Point, toPoint as point } from 'leaflet/src/geometry/Point'
export { Bounds, toBounds as bounds } from 'leaflet/src/geometry/Bounds'
export { Transformation, toTransformation as transformation } from 'leaflet/src/geometry/Transformation'
export { LatLng, toLatLng as latLng } from 'leaflet/src/geo/LatLng'
export { LatLngBounds, toLatLngBounds as latLngBounds } from 'leaflet/src/geo/LatLngBounds'
export { Layer } from 'leaflet/src/layer/Layer'
export { icon } from 'leaflet/src/layer/marker/Icon'
export { DivIcon, divIcon } from 'leaflet/src/layer/marker/DivIcon'
export { Marker, marker } from 'leaflet/src/layer/marker/Marker'
export { GridLayer, gridLayer } from 'leaflet/src/layer/tile/GridLayer'
export { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer'
export { Icon, Util, DomEvent, DomUtil }
export const Mixin = { Events }
