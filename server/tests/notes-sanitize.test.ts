/*
 * Pins the exact output of three HTML helpers with tables of input and result: what sanitizing
 * keeps and drops, the plain text drawn from a note, and how deep its tags nest. The helpers are
 * called directly, without an app or database.
 */
import { describe, expect, it } from 'vitest';
import { nestingDepth, noteText, sanitizeNoteHtml } from '../src/domain/sanitize.ts';

// Input and output must be the same string, so attribute order and the self-closed form of br
// count too.
describe('sanitizeNoteHtml keeps what the editor writes', () => {
  it.each([
    '<p>plain</p>',
    '<h1>a</h1><h2>b</h2><h3>c</h3>',
    '<p><strong>b</strong><em>i</em><u>u</u><s>s</s><code>c</code></p>',
    '<ul><li><p>one</p></li><li><p>two</p></li></ul>',
    '<ol start="3"><li><p>three</p></li></ol>',
    '<ol type="a"><li><p>x</p></li></ol>',
    '<blockquote><p>quoted</p></blockquote>',
    '<pre><code>let x = 1 &lt; 2;</code></pre>',
    '<p>line<br />next</p>',
    '<p><a target="_blank" rel="noopener noreferrer nofollow" href="https://example.org/a?b=1&amp;c=2">web</a></p>',
    '<p><a target="_blank" rel="noopener noreferrer nofollow" href="mailto:a@example.org">mail</a></p>',
  ])('%s', (html) => {
    expect(sanitizeNoteHtml(html)).toBe(html);
  });
});

// Dropped tags such as h4 and div leave their text behind, but script and style lose their content
// as well. A link with a refused href loses the whole a tag, not just the attribute.
describe('sanitizeNoteHtml removes everything else', () => {
  it.each([
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<p onclick="alert(1)" class="x" style="color:red">t</p>', '<p>t</p>'],
    ['<img src=x onerror=alert(1)>', ''],
    ['<svg onload=alert(1)><circle /></svg>t', 't'],
    ['<math><mtext><a href="javascript:alert(1)">m</a></mtext></math>', 'm'],
    ['<a href="javascript:alert(1)">j</a>', 'j'],
    ['<a href=" JaVaScRiPt:alert(1)">j</a>', 'j'],
    ['<a href="data:text/html,<script>alert(1)</script>">d</a>', 'd'],
    ['<a href="//evil.example/x">p</a>', 'p'],
    ['<a href="/relative">r</a>', 'r'],
    [
      '<a href="https://ok.example" onclick="x()" target="_top">k</a>',
      '<a target="_blank" rel="noopener noreferrer nofollow" href="https://ok.example">k</a>',
    ],
    ['<style>p{display:none}</style><p>s</p>', '<p>s</p>'],
    ['<iframe src="https://evil.example"></iframe>x', 'x'],
    ['<ol start="1 onclick=x" type="disc"><li>l</li></ol>', '<ol><li>l</li></ol>'],
    ['<h4>deep</h4><div>div</div><hr>', 'deepdiv'],
    ['<p>&lt;script&gt;</p>', '<p>&lt;script&gt;</p>'],
  ])('%s', (html, expected) => {
    expect(sanitizeNoteHtml(html)).toBe(expected);
  });
});

// Neighbouring blocks and line breaks are parted by one space, with none at the ends, and entities
// come out as plain characters.
describe('noteText', () => {
  it.each([
    ['<p>Hello <strong>World</strong></p><p>again</p>', 'Hello World again'],
    ['<ul><li><p>a</p></li><li><p>b</p></li></ul>', 'a b'],
    ['<p>x<br />y</p>', 'x y'],
    ['<p>1 &lt; 2 &amp;&amp; "q" &gt; 0</p>', '1 < 2 && "q" > 0'],
    ['<p>100%_done</p>', '100%_done'],
    ['', ''],
  ])('%s', (html, expected) => {
    expect(noteText(html)).toBe(expected);
  });
});

// Void tags add no level, and tags left open still count. Stray closing tags must not push the
// depth below zero: two of them would make it -2, and the p after them would only reach -1 instead
// of 1.
describe('nestingDepth', () => {
  it.each([
    ['', 0],
    ['<p>a</p><p>b</p>', 1],
    ['<ul><li><p>a<br>b</p></li></ul>', 3],
    ['<blockquote><ol><li><p><strong><em>x</em></strong></p></li></ol></blockquote>', 6],
    ['<b>'.repeat(500), 500],
    ['</p></p><p>x</p>', 1],
    ['<img src="x"/><hr>', 0],
  ])('%j is %i deep', (html, depth) => {
    expect(nestingDepth(html)).toBe(depth);
  });
});
