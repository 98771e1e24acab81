// "دربارهٔ مدیتیشن": the cover (or a text when it cannot be decoded), title, description, maker
// and the stage descriptions, each in its own expandable section.
import { useEffect, useState } from 'react';
import { IonItem } from '@ionic/react';
import { IonAccordion, IonAccordionGroup } from '../form_controls.ts';
import type { ValidatedPackage } from '../../../format/validated_package.ts';
import type { ReadonlyBytes } from '../../../format/frozen.ts';
import { DetailsTexts } from '../../texts/player.ts';
import { packageDetails } from '../../view_models/package_details.ts';
import { PlainLabel } from '../plain_label.tsx';

/**
 * The first render draws nothing, because the URL exists only once the effect has run; then the
 * image appears, or the text if the browser cannot decode it.
 */
function DetailsCover({ bytes, title }: { bytes: ReadonlyBytes; title: string }) {
  const [url, setUrl] = useState<string>();
  const [broken, setBroken] = useState(false);
  useEffect(() => {
    // An object URL keeps its Blob in memory until it is revoked, so each one made here is paired
    // with the cleanup below.
    const made = URL.createObjectURL(bytes.read((b) => new Blob([b as Uint8Array<ArrayBuffer>])));
    setUrl(made);
    // A failure belongs to the bytes that caused it. Without this reset, one undecodable cover
    // would leave the text in place for the next cover too.
    setBroken(false);
    // Runs before the effect handles other bytes and again on unmount. The dependency is compared
    // by identity, so equal bytes in a new object still get a new URL.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  if (broken) return <p className="muted-text">{DetailsTexts.imageUnreadable}</p>;
  return url ? <img className="details-cover" src={url} alt={title} onError={() => setBroken(true)} /> : null;
}

/**
 * A missing cover, or a package with no stage entries, simply leaves its part out, while the
 * title, description and creator paragraphs are drawn regardless.
 */
export function PackageDetails({ pkg }: { pkg: ValidatedPackage }) {
  const d = packageDetails(pkg);
  return (
    <div className="package-details">
      {d.cover && <DetailsCover bytes={d.cover} title={d.title} />}
      <h3 className="details-title">{d.title}</h3>
      <p>{d.description}</p>
      <p className="muted-text">{d.creator}</p>
      {d.stages.length > 0 && (
        <IonAccordionGroup multiple>
          {d.stages.map((stage) => (
            <IonAccordion key={stage.stageId} value={stage.stageId}>
              <IonItem slot="header" lines="none">
                <PlainLabel text={stage.title} />
              </IonItem>
              <div slot="content" className="details-stage-text">
                {stage.text}
              </div>
            </IonAccordion>
          ))}
        </IonAccordionGroup>
      )}
    </div>
  );
}
