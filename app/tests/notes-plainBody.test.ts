/*
 * Checks how the loose HTML a browser leaves in an editable body becomes a note's block markup:
 * each row fills a detached div, which plainBodyHtml reads.
 */
import { describe, expect, it } from 'vitest';
import { plainBodyHtml } from '@/views/notes/plainBody';

describe('the plain body read as a note', () => {
  it.each([
    [
      'lines as a browser writes them',
      'one<div>two</div><div><br></div><div>three</div>',
      '<p>one</p><p>two</p><p></p><p>three</p>',
    ],
    [
      'formatting and a line break within a line',
      'a <b>bold</b> word<br>next<div><i>two</i><br></div>',
      '<p>a <b>bold</b> word<br>next</p><p><i>two</i></p>',
    ],
    [
      "a stored note's blocks, with spacing between them",
      '<p>one</p>\n<ul><li>item</li></ul> <h2>title</h2>',
      '<p>one</p><ul><li>item</li></ul><h2>title</h2>',
    ],
    ['lines typed after a stored paragraph', '<p>one</p>two<div>three</div>', '<p>one</p><p>two</p><p>three</p>'],
    ['lines within lines', '<div>one<div>two</div></div>', '<p>one</p><p>two</p>'],
  ])('%s', (_case, html, note) => {
    const body = document.createElement('div');
    body.innerHTML = html;
    // An empty line survives as an empty paragraph, while a br that ends a line and whitespace
    // between blocks add none.
    expect(plainBodyHtml(body)).toBe(note);
  });
});
