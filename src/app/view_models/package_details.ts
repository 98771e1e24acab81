// What "دربارهٔ مدیتیشن" shows of a package: its cover, title, description and maker, and the
// Persian description of each stage that has one.
import type { ReadonlyBytes } from '../../format/frozen.ts';
import type { ValidatedPackage } from '../../format/validated_package.ts';
import { DetailsTexts } from '../texts/player.ts';
import { localizedText } from '../text_helpers.ts';

export interface StageDescription {
  readonly stageId: string;
  readonly title: string;
  readonly text: string;
}

export interface PackageDetailsModel {
  /** Only when the manifest names a cover image and the package holds it. */
  readonly cover: ReadonlyBytes | undefined;
  readonly title: string;
  readonly description: string;
  readonly creator: string;
  /** Stages with a "<stage id>_description" text in the Persian localisation, in order. */
  readonly stages: readonly StageDescription[];
}

export function packageDetails(pkg: ValidatedPackage): PackageDetailsModel {
  const { manifest } = pkg;
  const strings = pkg.localizations.get('fa')?.strings;
  const stages: StageDescription[] = [];
  for (const stage of pkg.meditation.stages) {
    const key = `${stage.id}_description`;
    const text = strings !== undefined && Object.hasOwn(strings, key) ? strings[key] : undefined;
    if (typeof text === 'string') stages.push({ stageId: stage.id, title: localizedText(stage.title), text });
  }
  return {
    cover: manifest.cover_image === undefined ? undefined : pkg.images.get(manifest.cover_image),
    title: localizedText(manifest.title),
    description: localizedText(manifest.description),
    creator: DetailsTexts.creatorPrefix + manifest.creator.name,
    stages,
  };
}
