/*
 * Guards the layout of the built-in legal texts and the order of the backend keys, so that an edit
 * to the wording cannot quietly break either.
 */
import { describe, expect, it } from 'vitest';
import { LEGAL_DOCUMENT_KEYS, LEGAL_FALLBACK_TEXTS, LegalDocumentType } from './legal_content';

describe('built-in legal texts', () => {
  it.each(LegalDocumentType.values)(
    '%s: an opening line, then five numbered sections apart by blank lines',
    (type) => {
      const text = LEGAL_FALLBACK_TEXTS[type];
      expect(text.endsWith('\n')).toBe(true);
      // The final newline is cut first; otherwise it would add an empty line to the fifth section,
      // and a heading without any text would pass the length check below.
      const [opening, ...sections] = text.slice(0, -1).split('\n\n');
      expect(opening).not.toContain('\n');
      expect(sections).toHaveLength(5);
      sections.forEach((section, index) => {
        const [heading, ...lines] = section.split('\n');
        expect(heading).toMatch(new RegExp(`^${index + 1}\\. \\S`));
        expect(lines.length).toBeGreaterThan(0);
        for (const line of lines) expect(line.trim()).toBe(line);
      });
      expect(text).toContain('Orvina');
    },
  );

  it('maps the documents to the backend keys in declared order', () => {
    expect(LegalDocumentType.values.map((t) => LEGAL_DOCUMENT_KEYS[t])).toEqual(['user', 'privacy', 'terms']);
  });
});
