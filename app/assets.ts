// Imported through Vite so every picture gets a content-hashed URL in the build.
import logoVelmoUrl from '../assets/images/logo-velmo.png';
import logo2Url from '../assets/images/logo2.png';
import korvaLogoUrl from '../assets/images/KORVA.png';
import korva2Url from '../assets/images/korva2.png';
import boxedBgUrl from '../assets/images/boxed-bg.jpg';
import defaultMarkerUrl from '../assets/images/marker/default.svg';

export const logoVelmo: string = logoVelmoUrl;
export const logo2: string = logo2Url;
export const korvaLogo: string = korvaLogoUrl;
export const korva2: string = korva2Url;
export const boxedBg: string = boxedBgUrl;

const markerUrls: Record<string, string> = {};
for (const [path, url] of Object.entries(
  import.meta.glob<string>('../assets/images/marker/*.svg', {
    eager: true,
    query: '?url',
    import: 'default',
  }),
)) {
  const name = /([^/]+)\.svg$/.exec(path)?.[1];
  if (name !== undefined) markerUrls[name] = url;
}

/** URL of the marker picture named by the map data; unknown or missing names get the plain grey pin. */
export function markerIconUrl(icon: string | null | undefined): string {
  if (icon == null || !Object.hasOwn(markerUrls, icon)) return defaultMarkerUrl;
  return markerUrls[icon] ?? defaultMarkerUrl;
}
