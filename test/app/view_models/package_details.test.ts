// "دربارهٔ مدیتیشن": the maker line, the cover only when present, and stage descriptions only
// from the Persian localisation.
import { describe, expect, test } from 'vitest';
import { packageDetails } from '../../../src/app/view_models/package_details.ts';
import { validateBytes } from '../../../src/format/validator.ts';
import { localizationDoc } from '../../fixtures/documents.ts';
import { buildPackage, type PackageOptions } from '../../fixtures/package.ts';

/**
 * The view is derived from the validator's result, not from a hand-made object, so any manifest or
 * localisation passed in has to suit the validator first.
 */
const details = (options: PackageOptions) => packageDetails(validateBytes(buildPackage(options)));

describe('packageDetails', () => {
  test('title, description and maker by the localized text rule; no cover without one', () => {
    // Both languages are filled in, so the expected Persian texts show that Persian wins over
    // English, not merely that it is used when alone.
    const d = details({ manifest: (m) => ({ ...m, title: { en: 'Calm', fa: 'آرامش' }, description: { en: 'Rest', fa: 'آسودگی' }, creator: { name: 'Sara' } }) });
    expect([d.title, d.description, d.creator, d.cover, d.stages]).toEqual(['آرامش', 'آسودگی', 'سازنده: Sara', undefined, []]);
  });

  test.each([
    ['a Persian description is shown under its stage title', 'fa', [{ stageId: 'stage', text: 'نفس بکشید' }]],
    ['one only in English is not', 'en', []],
  ])('%s', (_, language, expected) => {
    const d = details({
      localizations: { [`localization/${language}.json`]: localizationDoc({ language, strings: { stage_description: 'نفس بکشید' } }) },
      // The set keeps the language list free of duplicates: a language the fixture's manifest
      // already names is not added twice, and a new one is declared along with its localisation
      // file.
      manifest: (m) => ({ ...m, languages: [...new Set([...m.languages, language])] }),
    });
    expect(d.stages.map(({ stageId, text }) => ({ stageId, text }))).toEqual(expected);
  });
});
