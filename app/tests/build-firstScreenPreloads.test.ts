/*
 * Runs preloadedFiles on a small hand-made bundle and compares the file names it returns. Modules
 * are looked up in chunks, and the imports of those chunks are followed.
 */
import { describe, expect, it } from 'vitest';
import { preloadedFiles } from '../build/firstScreenPreloads';

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], isEntry = false) => ({
  type: 'chunk',
  fileName,
  moduleIds,
  imports,
  isEntry,
});

/**
 * The swipe and screen chunks both import gesture, which gives the duplicate case. Gesture and
 * swipe import the entry, so following imports also leads to a file that must be left out.
 */
const BUNDLE = {
  'assets/index.js': chunk('assets/index.js', ['/src/main.ts', '/ionic/outlet.js'], [], true),
  'assets/swipe.js': chunk('assets/swipe.js', ['/ionic/swipe.js'], ['assets/index.js', 'assets/gesture.js']),
  'assets/gesture.js': chunk('assets/gesture.js', ['/ionic/gesture.js'], ['assets/index.js']),
  'assets/screen.js': chunk('assets/screen.js', ['/src/Screen.vue'], ['assets/gesture.js']),
  'assets/index.css': { type: 'asset' },
};

describe('preloadedFiles', () => {
  it.each([
    [
      'a chunk with the chunks it imports, never the entry',
      ['/ionic/swipe.js'],
      ['assets/gesture.js', 'assets/swipe.js'],
    ],
    [
      'each file once',
      ['/ionic/swipe.js', '/src/Screen.vue'],
      ['assets/gesture.js', 'assets/screen.js', 'assets/swipe.js'],
    ],
    ['nothing for a module in the entry', ['/src/main.ts'], []],
    ['nothing for a module no chunk holds', ['/elsewhere.js'], []],
  ])('%s', (_case, imported, files) => {
    // Arrays are compared in order, so gesture must come before swipe.
    expect(preloadedFiles(BUNDLE, new Set(imported))).toEqual(files);
  });
});
