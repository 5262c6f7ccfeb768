/**
 * The map page: the directory's communities on a street map, the circle search and the intent
 * zone. Drawing tools keep a pending centre between the two clicks of a circle; every result
 * shown in the panel is numbered so a late area-search reply never overwrites a newer result.
 */
import 'leaflet/dist/leaflet.css';
import * as L from 'leaflet';
import type { SafeHtml } from '../app/frame/markup.ts';
import { copyText } from '../clipboard.ts';
import { getApiToken } from '../data/api.ts';
import {
  communitiesInCircle,
  districtColour,
  type GeoPoint,
  type IntentCircle,
  intentCircle,
  intentJson,
  type PlacedCommunity,
  placedCommunities,
} from './geo.ts';
import { loadMapCommunities, loadTileSettings, searchArea } from './map-data.ts';
import {
  CIRCLE_TOO_LARGE,
  centreSetPanel,
  circleResultPanel,
  communityPopup,
  copiedPanel,
  DIRECTORY_FAILED_PANEL,
  intentPanel,
  LISTINGS_FAILED,
  LISTINGS_SLOT_CLASS,
  listingsMarkup,
  MAX_SEARCH_RADIUS_METERS,
  manualCopyPanel,
  type PanelContent,
  START_PANEL,
} from './panel.ts';

/**
 * In view mode map clicks are ignored here; circle and intent both take two clicks, the first for
 * the centre and the second for a point on the edge.
 */
export type MapMode = 'view' | 'circle' | 'intent';

const START_CENTRE: L.LatLngTuple = [23.362, 116.73];
const START_ZOOM = 14;
const BLUE = '#1890ff';
const PURPLE = '#722ed1';

/**
 * One group per kind of drawing, so each kind can be emptied on its own: clearing the drawings
 * leaves the community markers, and a new intent zone replaces only the old one.
 */
interface Layers {
  communities: L.LayerGroup;
  centres: L.LayerGroup;
  searches: L.LayerGroup;
  intent: L.LayerGroup;
}

let map: L.Map | null = null;
let layers: Layers | null = null;
let mode: MapMode = 'view';
/**
 * The first click of an unfinished circle. Null means the next click in a drawing mode sets a
 * centre; non-null means it closes the circle.
 */
let pendingCentre: GeoPoint | null = null;
let currentIntent: IntentCircle | null = null;
/**
 * Filled by loadDirectory and read by each circle search. Until the directory has arrived, or
 * after it failed, the list is empty and a search finds no communities.
 */
let communities: PlacedCommunity[] = [];
let panelSeq = 0;

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Shows a result; yields its number, which later replies compare against. */
function showPanel(content: PanelContent): number {
  // The number rises on every panel change, not just on search results. If a search shows panel 5
  // and the user then sets a new centre, that is panel 6, and the reply for 5 is dropped when it
  // arrives.
  panelSeq += 1;
  const title = byId('mapResultTitle');
  const body = byId('mapResultBody');
  if (title) title.textContent = content.title;
  if (body) body.innerHTML = content.body.value;
  return panelSeq;
}

/**
 * Switching tools, or pressing the same tool again, drops a half-drawn circle. Without that, a
 * centre set for a search would become the centre of an intent zone on the next click.
 */
function setMode(next: MapMode): void {
  mode = next;
  pendingCentre = null;
  for (const button of document.querySelectorAll<HTMLElement>('[data-map-mode]')) {
    const active = button.dataset.mapMode === next;
    button.classList.toggle('active', active);
    button.setAttribute('aria-pressed', String(active));
  }
  byId('map')?.classList.toggle('map-drawing', next !== 'view');
}

/**
 * Empties the three drawing groups and also forgets the pending centre, because its marker has
 * just been removed. Showing the start panel raises the number, so an area search still under way
 * can no longer write into the panel.
 */
function clearDrawings(): void {
  if (!layers) return;
  layers.centres.clearLayers();
  layers.searches.clearLayers();
  layers.intent.clearLayers();
  pendingCentre = null;
  showPanel(START_PANEL);
}

/**
 * Measures with the Leaflet map itself. The circle's radius and the distance to each community
 * both come from this function, so a community at the clicked edge point is compared on the same
 * scale.
 */
function distance(a: GeoPoint, b: GeoPoint): number {
  return map ? map.distance([a.lat, a.lng], [b.lat, b.lng]) : 0;
}

function markCentre(point: GeoPoint, colour: string): void {
  pendingCentre = point;
  L.circleMarker([point.lat, point.lng], {
    radius: 4,
    color: colour,
    fillColor: colour,
    fillOpacity: 1,
    weight: 1,
  }).addTo(layers?.centres as L.LayerGroup);
}

/**
 * Draws the circle and shows the nearby communities at once from memory, then fills the listings
 * slot when the server answers. Circles of earlier searches stay on the map until the drawings are
 * cleared.
 */
async function finishCircleSearch(centre: GeoPoint, radius: number): Promise<void> {
  L.circle([centre.lat, centre.lng], {
    radius,
    color: BLUE,
    weight: 2,
    fillColor: BLUE,
    fillOpacity: 0.1,
  }).addTo(layers?.searches as L.LayerGroup);
  const inside = communitiesInCircle(communities, centre, radius, distance);
  const shown = showPanel(circleResultPanel(radius, inside));
  // Cleared before the first await, so a click made while the listings load starts a new circle
  // instead of closing this one again.
  pendingCentre = null;
  let markup: SafeHtml;
  // Compares the unrounded radius: exactly 50000 m is still sent to the server, while 50000.4 m
  // gets the notice without a request. The communities inside are listed in either case.
  if (radius > MAX_SEARCH_RADIUS_METERS) {
    markup = CIRCLE_TOO_LARGE;
  } else {
    try {
      markup = listingsMarkup(await searchArea(centre, radius));
    } catch {
      // A failed request only changes the listings slot; the community result above it stays.
      // Catching here also matters because the caller does not wait for this promise.
      markup = LISTINGS_FAILED;
    }
  }
  // Only while this circle's result is still the one on show.
  if (shown !== panelSeq) return;
  const slot = byId('mapResultBody')?.querySelector(`.${LISTINGS_SLOT_CLASS}`);
  if (slot) slot.innerHTML = markup.value;
}

/**
 * Keeps at most one intent zone: the old circle is removed before the new one is drawn, and
 * currentIntent always describes the latest. Unlike a circle search, this asks the server nothing.
 */
function finishIntentZone(centre: GeoPoint, radius: number): void {
  layers?.intent.clearLayers();
  L.circle([centre.lat, centre.lng], {
    radius,
    color: PURPLE,
    weight: 2,
    fillColor: PURPLE,
    fillOpacity: 0.15,
  }).addTo(layers?.intent as L.LayerGroup);
  currentIntent = intentCircle(centre, radius);
  showPanel(intentPanel(currentIntent));
  pendingCentre = null;
}

/**
 * Two-click state machine. With no pending centre the click becomes the centre; otherwise its
 * distance from that centre is the radius, and the finishing function resets the state for the
 * next circle.
 */
function onMapClick(event: L.LeafletMouseEvent): void {
  if (mode === 'view') return;
  const point: GeoPoint = { lat: event.latlng.lat, lng: event.latlng.lng };
  if (!pendingCentre) {
    markCentre(point, mode === 'circle' ? BLUE : PURPLE);
    showPanel(centreSetPanel(mode));
    return;
  }
  const centre = pendingCentre;
  const radius = distance(centre, point);
  if (mode === 'circle') void finishCircleSearch(centre, radius);
  else finishIntentZone(centre, radius);
}

/** Copies the intent circle; when no clipboard route works, the JSON is offered for copying by hand. */
async function copyIntent(): Promise<void> {
  // The circle is held in a local variable, so the JSON and the panel shown after the await
  // describe the same circle even if a new zone is drawn meanwhile.
  const circle = currentIntent;
  if (!circle) return;
  const json = intentJson(circle);
  showPanel((await copyText(json)) ? copiedPanel(circle) : manualCopyPanel(circle, json));
}

/**
 * One listener on the document serves all buttons. The copy button is created anew with each
 * intent panel, so a listener bound to it directly would be lost when the panel's markup is
 * replaced.
 */
function onDocumentClick(event: MouseEvent): void {
  const target = event.target instanceof Element ? event.target : null;
  const modeButton = target?.closest<HTMLElement>('[data-map-mode]');
  if (modeButton) {
    const next = modeButton.dataset.mapMode;
    // The attribute is plain text from the page, so it is checked against the three modes before
    // use; another value changes nothing.
    if (next === 'view' || next === 'circle' || next === 'intent') setMode(next);
    return;
  }
  const action = target?.closest<HTMLElement>('[data-map-action]')?.dataset.mapAction;
  if (action === 'clear') clearDrawings();
  else if (action === 'copy-intent') void copyIntent();
}

function drawCommunities(list: PlacedCommunity[]): void {
  for (const c of list) {
    const fill = districtColour(c.district);
    L.circleMarker([c.lat, c.lng], {
      radius: 5,
      fillColor: fill,
      fillOpacity: 0.8,
      color: '#fff',
      weight: 1,
      className: 'map-community',
    })
      .bindPopup(communityPopup(c))
      .addTo(layers?.communities as L.LayerGroup);
  }
}

async function loadDirectory(): Promise<void> {
  // The directory is served to signed-in users only; without a session there is nothing to ask.
  if (!getApiToken()) {
    communities = [];
    showPanel(DIRECTORY_FAILED_PANEL);
    return;
  }
  try {
    // Communities without usable coordinates are dropped here, so both the markers and the circle
    // search work on the same placed list.
    communities = placedCommunities(await loadMapCommunities());
  } catch {
    communities = [];
    showPanel(DIRECTORY_FAILED_PANEL);
    return;
  }
  drawCommunities(communities);
}

export const TILES_FAILED = 'Map tiles could not be loaded. Check the network or the tile service setting.';

/** A line over the map while tiles fail; the markers and tools keep working without them. */
function showTileNotice(shown: boolean): void {
  let notice = byId('mapTileNotice');
  // The element is created on the first failure and afterwards only hidden or shown, so repeated
  // tile errors do not stack up notices.
  if (!notice && shown) {
    notice = document.createElement('p');
    notice.id = 'mapTileNotice';
    notice.className = 'map-tile-notice';
    notice.setAttribute('role', 'status');
    notice.textContent = TILES_FAILED;
    byId('map')?.append(notice);
  }
  if (notice) notice.hidden = !shown;
}

async function addTiles(): Promise<void> {
  const tiles = await loadTileSettings();
  if (!map) return;
  if (!tiles) {
    showTileNotice(true);
    return;
  }
  const layer = L.tileLayer(tiles.url, { maxZoom: 18, attribution: tiles.attribution });
  // The latest tile event decides: one failed tile shows the notice, the next loaded one hides it.
  // Both handlers are bound before the layer joins the map, so the first tiles are covered too.
  layer.on('tileerror', () => showTileNotice(true));
  layer.on('tileload', () => showTileNotice(false));
  layer.addTo(map);
}

/** Builds the map in #map, binds the tools and loads the directory. */
export async function startMapPage(): Promise<void> {
  const element = byId('map');
  // Does nothing without a #map element or when the map already exists. A second run would bind
  // the document listener twice, and Leaflet refuses a container that is already in use.
  if (!element || map) return;
  map = L.map(element, { center: START_CENTRE, zoom: START_ZOOM, maxZoom: 18 });
  layers = {
    communities: L.layerGroup().addTo(map),
    centres: L.layerGroup().addTo(map),
    searches: L.layerGroup().addTo(map),
    intent: L.layerGroup().addTo(map),
  };
  map.on('click', onMapClick);
  document.addEventListener('click', onDocumentClick);
  setMode('view');
  // Must come before the loading starts: without a session loadDirectory shows its failure panel
  // straight away, and a later start panel would cover it.
  showPanel(START_PANEL);
  // Tiles and directory load side by side and each handles its own failed requests, so markers can
  // appear without tiles and tiles without markers.
  await Promise.all([addTiles(), loadDirectory()]);
}
