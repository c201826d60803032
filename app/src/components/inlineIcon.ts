import type { Directive } from 'vue';
import './inlineIcon.css';

const pictures = new Map<string, Element>();

/** The SVG of an ionicons icon (its `data:image/svg+xml;utf8,` address), read once. */
function pictureOf(icon: string): Element {
  let picture = pictures.get(icon);
  if (!picture) {
    const template = document.createElement('template');
    template.innerHTML = icon.slice(icon.indexOf(',') + 1);
    picture = template.content.firstElementChild ?? document.createElement('span');
    pictures.set(icon, picture);
  }
  return picture;
}

/**
 * `v-inline-icon="someOutline"`: draws an ionicons icon inside the element, for rows drawn many
 * times: an ion-icon is a component of its own that loads its picture after it mounts, while this
 * is a copy of one parsed picture. Only for the package's own icons, never for user content. The
 * element takes the class `inline-icon`, sized and coloured as an ion-icon.
 */
export const vInlineIcon: Directive<HTMLElement, string> = {
  mounted(el, { value }) {
    el.append(pictureOf(value).cloneNode(true));
  },
  updated(el, { value, oldValue }) {
    if (value !== oldValue) el.replaceChildren(pictureOf(value).cloneNode(true));
  },
};
