// "دربارهٔ نیلوسا": what the app is, what it keeps on the phone and how much room that takes, who
// made it, the version.
import { useEffect, useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import type { AppPlatform } from '../../platform/app_channels.ts';
import { AboutTexts } from '../texts/shell.ts';
import { readPersistenceLine, readStorageLine } from '../view_models/storage_usage.ts';
import { BrandIcon } from './brand.tsx';
import { InstalledVersion } from './installed_version.tsx';
import { BUILD_MAKER, type MakerSettings } from './maker.ts';
import { useShell } from './shell_context.ts';

export interface BrandAboutProps {
  /**
   * Owned by the parent: the dialog doesn't change it, but reports through onClose that it has
   * gone, and the parent must then set it to false or a later request to open would be no change.
   */
  readonly open: boolean;
  readonly onClose: () => void;
  /**
   * Falls back to BUILD_MAKER. Empty fields drop their lines: with a name but neither email nor
   * telegram, the maker line shows and the contact heading doesn't.
   */
  readonly maker?: MakerSettings;
}

/**
 * The value is set left to right on its own, so that an address or handle keeps its character
 * order inside right-to-left text.
 */
function Contact({ label, value }: { label: string; value: string }) {
  return (
    <div className="about-contact">
      <span className="about-contact-label">{label}</span>
      <span className="selectable" dir="ltr">
        {value}
      </span>
    </div>
  );
}

/** The storage line, asked of the host each time the dialog opens (it mounts afresh). */
function StorageUsage({ platform }: { platform: AppPlatform }) {
  const [line, setLine] = useState<string>();
  useEffect(() => {
    let live = true;
    void readStorageLine(platform).then((text) => live && setLine(text));
    return () => {
      live = false;
    };
  }, [platform]);
  // A line's height is kept while the host answers, so nothing below it moves.
  return <p className="about-storage">{line ?? '\u00a0'}</p>;
}

/** Whether the storage is kept, asked each time the dialog opens; nothing where the host cannot tell. */
function StoragePersisted({ platform }: { platform: AppPlatform }) {
  const [line, setLine] = useState<string | null>();
  useEffect(() => {
    let live = true;
    void readPersistenceLine(platform).then((text) => live && setLine(text));
    return () => {
      live = false;
    };
  }, [platform]);
  if (line === null) return null;
  return <p className="about-storage">{line ?? '\u00a0'}</p>;
}

function AboutContent({ maker }: { maker: MakerSettings }) {
  const { appPlatform } = useShell();
  return (
    <div className="about-content">
      <BrandIcon size={100} radius={24} />
      <p className="about-name">{AboutTexts.name}</p>
      <p>{AboutTexts.intro}</p>
      <h3>{AboutTexts.featuresHeading}</h3>
      <p>
        {AboutTexts.features.map((line, i) => (
          <span key={i}>
            {i > 0 && <br />}
            {line}
          </span>
        ))}
      </p>
      <h3>{AboutTexts.privacyHeading}</h3>
      <p>{AboutTexts.privacy}</p>
      <StorageUsage platform={appPlatform} />
      <StoragePersisted platform={appPlatform} />
      {maker.name && <p>{AboutTexts.makerPrefix + maker.name}</p>}
      {(maker.email || maker.telegram) && (
        <>
          <h3>{AboutTexts.contactHeading}</h3>
          {maker.email && <Contact label={AboutTexts.email} value={maker.email} />}
          {maker.telegram && <Contact label={AboutTexts.telegram} value={maker.telegram} />}
        </>
      )}
      <InstalledVersion platform={appPlatform} />
    </div>
  );
}

/** The About dialog; the back action closes it like its "بستن" button. */
export function BrandAbout({ open, onClose, maker = BUILD_MAKER }: BrandAboutProps) {
  const { stack } = useShell();
  const modal = useRef<HTMLIonModalElement>(null);
  useEffect(() => {
    if (!open) return;
    return stack.openLayer(() => void modal.current?.dismiss());
  }, [open, stack]);
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      onDidDismiss={onClose}
      className="dialog about-dialog"
      // Ionic moves the host's label onto its inner dialog element, inside its shadow root.
      aria-label={AboutTexts.title}
    >
      <div className="dialog-body">
        <h2 className="dialog-title">
          {AboutTexts.title}
        </h2>
        {/* Taller than a small phone: reachable from the keyboard, so it scrolls without a pointer. */}
        <div className="dialog-scroll" tabIndex={0} aria-label={AboutTexts.title}>
          <AboutContent maker={maker} />
        </div>
        <div className="dialog-actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
            {AboutTexts.close}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
