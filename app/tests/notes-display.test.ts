// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { editorContactLine, goalLine, listContactLine, purifyNoteHtml, truncate } from '@/views/notes/noteDisplay';

/**
 * Expected on each link in these tables, in this order and after href, because results are
 * compared as strings. A link whose href was dropped still carries them, as the javascript: and
 * data: rows show.
 */
const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer nofollow"';

describe('purifyNoteHtml keeps the editor formats', () => {
  it.each([
    '<p>plain</p>',
    '<h1>a</h1><h2>b</h2><h3>c</h3>',
    '<p><strong>b</strong><em>i</em><u>u</u><s>s</s><code>c</code></p>',
    '<ul><li><p>one</p></li></ul><ol start="3"><li><p>three</p></li></ol>',
    '<blockquote><p>q</p></blockquote><pre><code>x &lt; 1</code></pre>',
    `<p><a href="https://example.org/?a=1&amp;b=2" ${LINK_ATTRS}>w</a><a href="mailto:a@example.org" ${LINK_ATTRS}>m</a></p>`,
  ])('%s', (html) => {
    // Input and expected output are the same string, so a reordered attribute, a decoded &lt; or a
    // lost start="3" would already fail.
    expect(purifyNoteHtml(html)).toBe(html);
  });
});

describe('purifyNoteHtml leaves nothing that runs', () => {
  it.each([
    ['<script>alert(1)</script><p>a</p>', '<p>a</p>'],
    ['<img src=x onerror=alert(1)>', ''],
    ['<p onclick="alert(1)" style="color:red" class="c" id="i">t</p>', '<p>t</p>'],
    ['<a href="javascript:alert(1)">j</a>', `<a ${LINK_ATTRS}>j</a>`],
    ['<a href=" javascript:alert(1)">j</a>', `<a ${LINK_ATTRS}>j</a>`],
    ['<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==">d</a>', `<a ${LINK_ATTRS}>d</a>`],
    ['<a href="https://ok.example" target="_self">k</a>', `<a href="https://ok.example" ${LINK_ATTRS}>k</a>`],
    ['<svg><script>alert(1)</script></svg>x', 'x'],
    ['<svg onload=alert(1)><animate onbegin=alert(1) attributeName=x /></svg>', ''],
    ['<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>', ''],
    ['<iframe srcdoc="<script>alert(1)</script>"></iframe>', ''],
    ['<form><button formaction="javascript:alert(1)">b</button></form>', 'b'],
    ['<style>*{display:none}</style><p>s</p>', '<p>s</p>'],
    ['<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
    ['<ol start="2" type="a" onclick="x()"><li>l</li></ol>', '<ol start="2" type="a"><li>l</li></ol>'],
    ['<object data="javascript:alert(1)"></object><embed src="x.swf">', ''],
    [null, ''],
  ])('%s', (html, expected) => {
    // Text can outlive the element around it: the form row leaves 'b' and the first svg row 'x',
    // while script and style contents go with their tag. A null body gives an empty string instead
    // of an error.
    expect(purifyNoteHtml(html)).toBe(expected);
  });
});

describe('note display texts', () => {
  // The limit counts the kept characters without the dots: 30 stay whole, 31 become 30 plus '...',
  // which makes 33.
  it.each([
    [truncate('a'.repeat(30), 30), 'a'.repeat(30)],
    [truncate('a'.repeat(31), 30), `${'a'.repeat(30)}...`],
    [truncate(undefined, 30), ''],
    [goalLine({ goalNumber: 7, description: 'x'.repeat(61) }, 60), `#7 ${'x'.repeat(60)}...`],
    [listContactLine({ name: 'Ann', currentEntity: 'Acme' }), 'Ann  @Acme'],
    [listContactLine({ name: 'Ann', currentEntity: '' }), 'Ann '],
    [editorContactLine({ name: 'Ann', currentEntity: 'Acme' }), 'Ann @ Acme'],
    [editorContactLine({ name: 'Ann' }), 'Ann '],
  ])('%s', (actual, expected) => {
    // The contact lines differ in spacing: the list has two spaces before the @ and none after it,
    // the editor one on each side. Without an entity both end in a single space, so trimming them
    // would fail.
    expect(actual).toBe(expected);
  });
});
