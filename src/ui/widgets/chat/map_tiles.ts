// Web Mercator tiles of the location bubble's still map.
import type { GeoCoords } from './media_logic.ts';

export const TILE_SIZE = 256;
export const MAP_ZOOM = 14;
export const MAP_WIDTH = 240;
export const MAP_HEIGHT = 160;
/** The projection's latitude limit. */
const MAX_LATITUDE = 85.05112878;

export interface PlacedTile {
  readonly z: number;
  readonly x: number;
  readonly y: number;
  /** Offset of the tile's top-left corner in the view, in pixels. */
  readonly left: number;
  readonly top: number;
}

/** The point in world pixels at a zoom level (EPSG:3857). */
export function worldPixel(coords: GeoCoords, zoom: number): { x: number; y: number } {
  const scale = TILE_SIZE * 2 ** zoom;
  const lat = (Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, coords.latitude)) * Math.PI) / 180;
  const x = ((coords.longitude + 180) / 360) * scale;
  const y = ((1 - Math.log(Math.tan(lat) + 1 / Math.cos(lat)) / Math.PI) / 2) * scale;
  return { x, y };
}

/** The tiles that cover a view centred on the point; columns wrap around the date line, rows past the poles are left out. */
export function tilesForView(coords: GeoCoords, width = MAP_WIDTH, height = MAP_HEIGHT, zoom = MAP_ZOOM): PlacedTile[] {
  const centre = worldPixel(coords, zoom);
  const originX = centre.x - width / 2;
  const originY = centre.y - height / 2;
  const count = 2 ** zoom;
  const tiles: PlacedTile[] = [];
  for (let ty = Math.floor(originY / TILE_SIZE); ty * TILE_SIZE < originY + height; ty++) {
    if (ty < 0 || ty >= count) continue;
    for (let tx = Math.floor(originX / TILE_SIZE); tx * TILE_SIZE < originX + width; tx++) {
      tiles.push({ z: zoom, x: ((tx % count) + count) % count, y: ty, left: tx * TILE_SIZE - originX, top: ty * TILE_SIZE - originY });
    }
  }
  return tiles;
}

/** Whether z/x/y name a tile of the world: whole numbers within the zoom's grid. */
export function isValidTile(z: number, x: number, y: number, maxZoom = 19): boolean {
  if (![z, x, y].every(Number.isSafeInteger) || z < 0 || z > maxZoom) return false;
  const count = 2 ** z;
  return x >= 0 && x < count && y >= 0 && y < count;
}
