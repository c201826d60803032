import { DOMParser as ProseMirrorParser, type Schema } from '@tiptap/pm/model';
import StarterKit from '@tiptap/starter-kit';
import { Editor } from '@tiptap/vue-3';
import { LINK_ADDRESS } from './noteDisplay';

/**
 * The rich-text editor, made on the plain editable `body` the screen drew first: it takes that very
 * element over (so a focused body keeps the focus and the phone its keyboard), starts from what the
 * body holds then, and keeps the caret where it was. Its state is reactive: the tools follow it.
 */
export function makeRichEditor(
  body: HTMLElement,
  attributes: Record<string, string>,
  onUpdate: (editor: Editor) => void,
): Editor {
  const editor = new Editor({
    element: null,
    content: body.innerHTML,
    extensions: [
      StarterKit.configure({
        heading: { levels: [1, 2, 3] },
        horizontalRule: false,
        link: {
          openOnClick: false,
          autolink: true,
          defaultProtocol: 'https',
          protocols: ['http', 'https', 'mailto'],
          isAllowedUri: (url) => LINK_ADDRESS.test(url),
        },
      }),
    ],
    editorProps: { attributes },
    onUpdate: ({ editor: e }) => onUpdate(e as Editor),
  });
  const caret = caretPosition(editor.schema, body);
  editor.mount({ mount: body });
  if (caret !== undefined) editor.commands.setTextSelection(caret);
  return editor;
}

/** Where the caret is in `body`, as a position of the document the schema reads from it. */
export function caretPosition(schema: Schema, body: HTMLElement): number | undefined {
  const selection = body.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0 || !body.contains(selection.focusNode)) return undefined;
  const caret: { node: Node; offset: number; pos?: number } = {
    node: selection.focusNode as Node,
    offset: selection.focusOffset,
  };
  ProseMirrorParser.fromSchema(schema).parse(body, { findPositions: [caret] });
  return caret.pos;
}
