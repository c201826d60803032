/** The two legal documents by language, each loaded only when it is shown. */

export type LegalDoc = 'agreement' | 'privacy';

const FILE_NAMES: Record<LegalDoc, string> = {
  agreement: 'user-agreement',
  privacy: 'privacy-policy',
};

type Loader = () => Promise<string>;

const LOADERS = import.meta.glob<string>('./legal/*.md', { query: '?raw', import: 'default' });

function loaderFor(doc: LegalDoc, code: string, loaders: Record<string, Loader>): Loader | undefined {
  return loaders[`./legal/${FILE_NAMES[doc]}.${code}.md`];
}

/** A language counts only when both of its documents exist. */
export function hasBothTexts(code: string, loaders: Record<string, Loader> = LOADERS): boolean {
  return loaderFor('agreement', code, loaders) !== undefined && loaderFor('privacy', code, loaders) !== undefined;
}

export async function loadLegalTexts(
  code: string,
  loaders: Record<string, Loader> = LOADERS,
): Promise<{ agreement: string; privacy: string }> {
  const agreement = loaderFor('agreement', code, loaders);
  const privacy = loaderFor('privacy', code, loaders);
  if (!agreement || !privacy) throw new Error(`No legal texts for locale ${code}`);
  const [a, p] = await Promise.all([agreement(), privacy()]);
  return { agreement: a, privacy: p };
}

/** Which pane a route opens on. */
export function initialSegment(path: string): LegalDoc {
  return path === '/userprivacy' ? 'privacy' : 'agreement';
}
