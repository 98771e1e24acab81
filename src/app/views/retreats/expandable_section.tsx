// A section that opens and closes under its title and builds its content only while open, so a
// closed section costs nothing however much it would hold.
import { useId, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';

export interface ExpandableSectionProps {
  readonly title: string;
  /** Called only while the section is open. */
  readonly children: () => ReactNode;
  readonly className?: string;
}

export function ExpandableSection({ title, children, className }: ExpandableSectionProps) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <section className={`expandable${open ? ' expandable-open' : ''}${className ? ' ' + className : ''}`}>
      <button type="button" className="expandable-header" aria-expanded={open} aria-controls={open ? bodyId : undefined} onClick={() => setOpen(!open)}>
        <span className="expandable-title">{title}</span>
        <IonIcon className="expandable-chevron" icon={chevronDownOutline} aria-hidden="true" />
      </button>
      {open && (
        <div className="expandable-body" id={bodyId}>
          {children()}
        </div>
      )}
    </section>
  );
}
