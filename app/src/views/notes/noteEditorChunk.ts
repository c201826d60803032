import { defineAsyncComponent } from 'vue';

const load = () => import('./NoteEditor.vue');
// The rich-text editor is large: it loads only with the note editor's screen, asked for as soon as
// the screen's code arrives instead of once the screen has mounted. A later try (after a failed
// load) asks again.
let early: ReturnType<typeof load> | undefined = load();

export const NoteEditor = defineAsyncComponent(() => {
  const chunk = early ?? load();
  early = undefined;
  return chunk;
});
