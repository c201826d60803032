// The note body as the screen first draws it, a plain editable element, read back as a note.

/** The blocks a note holds, kept as they are. */
const NOTE_BLOCKS = new Set(['P', 'H1', 'H2', 'H3', 'UL', 'OL', 'BLOCKQUOTE', 'PRE']);

/**
 * The HTML of the plain editable body in the form notes take: a browser writes the first line as
 * bare text and each further line as a `div`, which notes do not hold (their text would run
 * together); here every such line is a paragraph, as the rich-text editor writes it.
 */
export function plainBodyHtml(body: HTMLElement): string {
  const doc = body.ownerDocument;
  const out = doc.createElement('div');
  let line: HTMLElement | undefined;
  const lines: HTMLElement[] = [];
  const read = (parent: Node) => {
    for (const node of [...parent.childNodes]) {
      const tag = node.nodeType === Node.ELEMENT_NODE ? (node as Element).tagName : '';
      // the spacing between blocks of a stored note is no line of its own
      if (!line && node.nodeType === Node.TEXT_NODE && (node.textContent ?? '').trim() === '') continue;
      if (tag === 'DIV') {
        line = undefined;
        read(node);
        line = undefined;
      } else if (NOTE_BLOCKS.has(tag)) {
        line = undefined;
        out.append(node.cloneNode(true));
      } else {
        if (!line) {
          line = out.appendChild(doc.createElement('p'));
          lines.push(line);
        }
        line.append(node.cloneNode(true));
      }
    }
  };
  read(body);
  // A line's last break only holds an empty line open while it is edited.
  for (const made of lines) if (made.lastChild?.nodeName === 'BR') made.lastChild.remove();
  return out.innerHTML;
}
