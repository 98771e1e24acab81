// The About dialog's version line. It asks the host once per mount, and the dialog mounts it
// each time it opens, so every opening asks again; any failure reads "not available".
import { useEffect, useState } from 'react';
import type { AppPlatform } from '../../platform/app_channels.ts';
import { AboutTexts } from '../texts/shell.ts';

export function versionLine(answer: string | null | undefined): string {
  return AboutTexts.versionPrefix + (answer ? answer : AboutTexts.versionUnknown);
}

export function InstalledVersion({ platform }: { platform: AppPlatform }) {
  const [answer, setAnswer] = useState<string | null>();
  useEffect(() => {
    let live = true;
    platform.version().then(
      (version) => live && setAnswer(version),
      () => live && setAnswer(null),
    );
    return () => {
      live = false;
    };
  }, [platform]);
  return <p className="about-version">{versionLine(answer)}</p>;
}
