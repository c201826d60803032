/*
 * Checks that making a rich-text editor on a plain editable body keeps its element, text and
 * caret, by comparing the text before the caret on both sides.
 */
import { describe, expect, it } from 'vitest';
import { makeRichEditor } from '@/views/notes/richNoteEditor';

/** A plain body holding `html`, with the caret after the `offset`th character of the `nth` text node. */
function plainBody(html: string, caret?: [nth: number, offset: number]): HTMLElement {
  const body = document.createElement('div');
  body.contentEditable = 'true';
  body.innerHTML = html;
  // The body has to be in the document, since a selection cannot be collapsed into a detached
  // node.
  document.body.append(body);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  if (caret) {
    // Text nodes count from 0 in document order: in 'a <b>bold</b> word', [1, 2] lands in 'bold'
    // after 'bo', hence the expected 'a bo'.
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    let text = walker.nextNode();
    for (let i = 0; i < caret[0]; i++) text = walker.nextNode();
    selection.collapse(text, caret[1]);
  }
  return body;
}

describe('the rich-text editor made on the plain body', () => {
  it.each([
    [
      'in the second line, as a browser writes it',
      'typed<div>secnd</div>',
      [1, 3],
      '<p>typed</p><p>secnd</p>',
      'typed\nsec',
    ],
    ['in bold text', '<p>a <b>bold</b> word</p>', [1, 2], '<p>a <strong>bold</strong> word</p>', 'a bo'],
    ['at the end', '<p>one</p><p>two</p>', [1, 3], '<p>one</p><p>two</p>', 'one\ntwo'],
    ['nowhere in it', '<p>one</p>', undefined, '<p>one</p>', ''],
  ] as const)('keeps the text and the caret %s', (_case, html, caret, made, before) => {
    const body = plainBody(html, caret as [number, number] | undefined);
    const editor = makeRichEditor(body, { 'aria-label': 'Body' }, () => {});
    try {
      expect(editor.view.dom).toBe(body);
      expect(editor.getHTML()).toBe(made);
      expect(editor.state.doc.textBetween(0, editor.state.selection.from, '\n')).toBe(before);
      expect(body.getAttribute('aria-label')).toBe('Body');
    } finally {
      // Runs even when an expectation fails, so no editor or body stays behind in the document the
      // next case uses.
      editor.destroy();
      body.remove();
    }
  });
});
