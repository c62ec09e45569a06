import { useMemo } from 'react';

const INLINE_SVG = 'data:image/svg+xml;utf8,';

/** The SVG markup of an icon of the icon set (an inline `data:` address of its own markup). */
export function iconMarkup(icon: string): string {
  if (!icon.startsWith(INLINE_SVG)) throw new Error('not an inline SVG icon: ' + icon.slice(0, 40));
  return icon.slice(INLINE_SVG.length);
}

/**
 * An icon of the icon set drawn as ion-icon draws it (1em square, in the text's colour), as plain
 * inline SVG: ion-icon parses and cleans every icon with a DOM parser as it connects, which on the
 * login screen is part of the first screen's one long commit. The icons are the set's own
 * constants, so their markup goes in as it is.
 */
export function FieldIcon({ icon, className }: { icon: string; className?: string }) {
  const markup = useMemo(() => ({ __html: iconMarkup(icon) }), [icon]);
  return (
    <span
      className={className ? 'korva-icon ' + className : 'korva-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={markup}
    />
  );
}
