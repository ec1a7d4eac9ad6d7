import OlMap from 'ol/Map.js';
import View from 'ol/View.js';
import Attribution from 'ol/control/Attribution.js';
import { defaults as defaultInteractions } from 'ol/interaction/defaults.js';
import TileLayer from 'ol/layer/Tile.js';
import { unByKey } from 'ol/Observable.js';
import type { EventsKey } from 'ol/events.js';
import { fromLonLat, toLonLat } from 'ol/proj.js';
import ImageTile from 'ol/source/ImageTile.js';
import 'ol/ol.css';
import type { GeoPoint } from '../../../api/records.ts';
import { DoubleTapDragZoom } from './double_tap_drag_zoom.ts';
import type { MapController } from '../map_controller.ts';
import type { MapScreenState } from '../map_screen_state.ts';
import type { MarkerLayer } from './marker_layer.ts';
import type { Marker } from '../markers.ts';
import { makeTileLoader, type TileLoaderDeps } from '../tile_loader.ts';

export const MIN_ZOOM = 3;
export const MAX_ZOOM = 19;
export const TILE_MAX_ZOOM = 19;
export const TILE_FADE_MS = 100;
export const MAP_BACKGROUND = '#E0E0E0';
export const ATTRIBUTION = '© OpenStreetMap contributors';
/** The longest the map's first tiles hold back what waits for them (a slow or silent network). */
export const FIRST_TILES_WAIT_MS = 1000;
/** The attribution toggle's name; whether it is open, it tells by aria-expanded. */
export const ATTRIBUTION_TOGGLE_LABEL = 'Map credits';

export interface MapViewOptions {
  /** Taken once, here; the camera moves only through `camera` and the gestures afterwards. */
  initialCenter: GeoPoint;
  initialZoom: number;
  /** How tiles are fetched, waited for and decoded (the tile service's address included). */
  tiles: TileLoaderDeps<ImageBitmap>;
  markers: () => readonly Marker[];
  onTap: (screenPoint: readonly [number, number], point: GeoPoint) => void;
}

/**
 * The street map: raster tiles, the marker layer over them and the attribution, in an element
 * of its own. It is built before the screen around it, so its tiles are on their way while the
 * rest of the screen renders; the screen then takes the element in. The marker layer and the
 * vector drawing it needs load beside the first tiles, not before them.
 */
export class MapView {
  readonly element: HTMLDivElement;
  readonly camera: MapController;
  private readonly _map: OlMap;
  /** Null until its code has loaded. */
  private _markers: MarkerLayer | null = null;
  private readonly _onDispose: (() => void)[] = [];
  private _disposed = false;
  private readonly _markersOf: () => readonly Marker[];
  private _markersLoading = false;
  private readonly _firstTiles: Promise<void>;
  private _endFirstTilesWait: () => void = () => {};

  constructor(options: MapViewOptions) {
    const element = document.createElement('div');
    element.className = 'sporetrail-map';
    element.style.cssText = `position:absolute;inset:0;background:${MAP_BACKGROUND}`;
    this.element = element;
    this._markersOf = options.markers;

    const source = new ImageTile({
      loader: makeTileLoader(options.tiles),
      tileSize: 256,
      minZoom: 0,
      maxZoom: TILE_MAX_ZOOM,
      transition: TILE_FADE_MS,
      wrapX: true,
      attributions: ATTRIBUTION,
      attributionsCollapsible: true,
    });
    const tiles = new TileLayer({ source });
    const view = new View({
      projection: 'EPSG:3857',
      center: fromLonLat([options.initialCenter.lon, options.initialCenter.lat]),
      zoom: options.initialZoom,
      rotation: 0,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      enableRotation: true,
      // No camera constraint: the camera may leave the world's edges.
      multiWorld: true,
    });
    this._map = new OlMap({
      target: element,
      layers: [tiles],
      view,
      controls: [attributionControl()],
      // Drag with fling, pinch zoom, move and rotate together, double-tap and wheel zoom;
      // double-tap-and-drag comes last so it sees a second press before the drag does.
      interactions: defaultInteractions().extend([new DoubleTapDragZoom()]),
    });
    this._map.on('singleclick', (event) => {
      const [lon = 0, lat = 0] = toLonLat(event.coordinate);
      options.onTap([event.pixel[0] ?? 0, event.pixel[1] ?? 0], { lat, lon });
    });
    this.camera = {
      moveCamera(center, zoom) {
        view.cancelAnimations();
        view.setCenter(fromLonLat([center.lon, center.lat]));
        view.setZoom(zoom);
      },
    };
    this._firstTiles = new Promise<void>((done) => {
      const finish = () => {
        clearTimeout(timer);
        unByKey(keys);
        done();
      };
      this._endFirstTilesWait = finish;
      const timer = setTimeout(finish, FIRST_TILES_WAIT_MS);
      // A tile's arrival (or failure) is drawn at the next frame.
      const keys: EventsKey[] = [];
      const onTile = () => {
        unByKey(keys);
        keys.length = 0;
        keys.push(this._map.once('postrender', finish));
      };
      keys.push(source.once('tileloadend', onTile), source.once('tileloaderror', onTile));
    });
    void this._firstTiles.then(() => this._loadMarkers());
  }

  /** Loads the marker layer once, and puts it over the tiles. */
  private _loadMarkers(): void {
    if (this._markersLoading) return;
    this._markersLoading = true;
    import('./marker_layer.ts')
      .then(({ MarkerLayer }) => {
        if (this._disposed) return;
        const markers = new MarkerLayer(this._markersOf);
        for (const layer of markers.layers) this._map.addLayer(layer);
        this._markers = markers;
        markers.refresh();
      })
      .catch((e: unknown) => {
        // Offline on a first visit: the map stays usable, without its markers.
        console.warn('Sporetrail: the map markers did not load:', e);
      });
  }

  /**
   * Resolves once the first tiles are drawn, a tile failed, or `FIRST_TILES_WAIT_MS` passed:
   * what the first tiles need not wait for loads after that, so it does not hold them back.
   */
  whenFirstTiles(): Promise<void> {
    return this._firstTiles;
  }

  /** Draws the markers afresh; cheap enough for every frame. */
  refreshMarkers(): void {
    if (this._markers) this._markers.refresh();
    // Markers to draw before the first tiles (a kept position) do not wait for them.
    else if (this._markersOf().length > 0) this._loadMarkers();
  }

  /** Places the map in `host`, filling it. */
  placeIn(host: HTMLElement): void {
    if (this.element.parentElement !== host) host.appendChild(this.element);
    this._map.updateSize();
  }

  /** Runs `release` when the view is disposed. */
  whenDisposed(release: () => void): void {
    this._onDispose.push(release);
  }

  dispose(): void {
    this._disposed = true;
    this._endFirstTilesWait();
    for (const release of this._onDispose.splice(0)) release();
    this._markers?.dispose();
    this._map.setTarget(undefined);
    this._map.dispose();
    this.element.remove();
  }
}

/** A toggle label that shows `glyph` and is read as the toggle's name. */
function toggleLabel(glyph: string, className: string): HTMLElement {
  const label = document.createElement('span');
  label.className = className;
  const shown = document.createElement('span');
  shown.textContent = glyph;
  shown.setAttribute('aria-hidden', 'true');
  const name = document.createElement('span');
  name.textContent = ATTRIBUTION_TOGGLE_LABEL;
  name.style.cssText =
    'position:absolute;width:1px;height:1px;margin:-1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap';
  label.append(shown, name);
  return label;
}

/** The collapsible credits in the corner; its toggle is named for them, not by its "›" or "i". */
function attributionControl(): Attribution {
  return new Attribution({
    collapsible: true,
    collapsed: false,
    tipLabel: ATTRIBUTION_TOGGLE_LABEL,
    label: toggleLabel('i', 'ol-attribution-expand'),
    collapseLabel: toggleLabel('›', 'ol-attribution-collapse'),
  });
}

/** The map of `state`'s screen, opened on its initial camera and driving its camera handle. */
export function createMapView(state: MapScreenState, tiles: TileLoaderDeps<ImageBitmap>): MapView {
  const { center, zoom } = state._initialCamera();
  const view = new MapView({
    initialCenter: center,
    initialZoom: zoom,
    tiles,
    markers: () => state._buildMarkers(),
    onTap: (screenPoint, point) => state._onMapTap(screenPoint, point),
  });
  view.whenDisposed(state._mapController.attach(view.camera));
  // The markers follow the state straight away, at each of its redraws (a position fix, new
  // patches) and at each of its moves (the pulse), without a render of the screen around them.
  view.whenDisposed(state.subscribe(() => view.refreshMarkers()));
  view.whenDisposed(state.subscribeMoves(() => view.refreshMarkers()));
  return view;
}
