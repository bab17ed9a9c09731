import { family } from '../../core/state';

// The two legal documents ship as assets of the build, each loaded when first shown.
const documents = import.meta.glob<string>('/assets/legal/*.md', { query: '?raw', import: 'default' });

export type LegalName = 'terms' | 'privacy';

/** The text of the asset "assets/legal/<name>.md"; only the app's own documents can be named. */
export function loadLegal(name: string): Promise<string> {
  const load = documents[`/assets/legal/${name}.md`];
  return load ? load() : Promise.reject(new Error(`legal document not found: ${name}`));
}

/** The title a document is shown under. */
export function legalTitle(name: string): string {
  return name === 'privacy' ? '개인정보처리방침' : '이용약관';
}

/** A document's text, loaded once per name. */
export const legalDocumentProvider = family((name: string) => loadLegal(name));
