import { resolveTileUrl } from './tile_config';

/** The one tile host of both street maps (build setting VITE_KORVA_TILE_URL). */
export const TILE_URL_TEMPLATE = resolveTileUrl(
  import.meta.env.VITE_KORVA_TILE_URL as string | undefined,
);
export const TILE_ATTRIBUTION = '© OpenStreetMap contributors';
