import './inlineIcon.css';

/**
 * The SVG of an ionicons icon (its `data:image/svg+xml;utf8,` address), to put inline into a row
 * drawn many times: an ion-icon is a component of its own that loads its picture after it mounts,
 * while inline markup is plain elements. Only for the package's own icons, never for user content.
 * Shown in an element of class `inline-icon`, sized and coloured as an ion-icon.
 */
export function iconMarkup(icon: string): string {
  return icon.slice(icon.indexOf(',') + 1);
}
