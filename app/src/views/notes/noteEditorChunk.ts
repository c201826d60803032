const load = () => import('./richNoteEditor');

// The rich-text editor is large: it loads only with the note editor's screen, asked for as soon as
// the screen's code arrives instead of once the screen has mounted. A later try (after a failed
// load) asks again.
let chunk: ReturnType<typeof load> | undefined;

export function richEditorChunk(): ReturnType<typeof load> {
  const asked = chunk ?? load();
  chunk = asked;
  asked.catch(() => {
    if (chunk === asked) chunk = undefined;
  });
  return asked;
}

void richEditorChunk();
