// A package's cover image, or the brand icon when it has none: compact (64 × 64, library
// summary) or full (200 high, player screen and details).
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { ReadonlyBytes } from '../../format/frozen.ts';
import { ArtworkTexts } from '../texts/shell.ts';
import { BrandIcon } from './brand.tsx';
import { brokenImageIcon } from './icons.ts';

/**
 * Leaving out bytes chooses the brand icon and the default label. The component compares bytes by
 * identity, so a caller should pass the same object between renders: a fresh copy would build a
 * new Blob and address each time.
 */
export interface MeditationArtworkProps {
  readonly bytes?: Uint8Array | ReadonlyBytes | undefined;
  readonly title: string;
  readonly compact?: boolean;
}

/** An object address for the bytes while the component shows them (the Blob holds a copy). */
function useObjectUrl(bytes: Uint8Array | ReadonlyBytes | undefined): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Without bytes no address is made, so there is no cleanup to return.
    if (!bytes) return setUrl(undefined);
    // ReadonlyBytes lends its content only inside the read callback, so the Blob is built there.
    const blob = bytes instanceof ReadonlyBytes ? bytes.read((b) => new Blob([b as Uint8Array<ArrayBuffer>])) : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // Runs before the effect for the next bytes and on unmount. An address that is not revoked
    // keeps its Blob in memory as long as the page lives.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

export function MeditationArtwork({ bytes, title, compact = false }: MeditationArtworkProps) {
  const url = useObjectUrl(bytes);
  const [broken, setBroken] = useState(false);
  // A new address gets a new try; otherwise one undecodable cover would leave the broken icon over
  // later ones.
  useEffect(() => setBroken(false), [url]);
  const label = (bytes ? ArtworkTexts.imagePrefix : ArtworkTexts.defaultImagePrefix) + title;
  let content;
  if (!bytes) {
    content = (
      <div className="artwork-default">
        <BrandIcon size={compact ? 48 : 112} radius={compact ? 12 : 24} small={compact} />
        {!compact && <span className="artwork-caption">{ArtworkTexts.defaultCaption}</span>}
      </div>
    );
  } else if (broken) {
    content = <IonIcon className="artwork-broken" icon={brokenImageIcon} aria-hidden="true" />;
  } else {
    // The address is still undefined on the first render, so the frame stays empty until the
    // effect has run. The alt is empty because the frame carries the label.
    content = url && <img className="artwork-image" src={url} alt="" onError={() => setBroken(true)} />;
  }
  return (
    <div className={compact ? 'artwork artwork-compact' : 'artwork artwork-full'} role="img" aria-label={label}>
      {content}
    </div>
  );
}
