/** A raster tile server for the console's maps (HQ_TILE_URL): its template and the attribution its provider asks maps to show. */
export interface MapTiles {
  /** e.g. https://tiles.example.com/{z}/{x}/{y}.png */
  url: string;
  /** Plain text, shown as written. */
  attribution: string;
}
