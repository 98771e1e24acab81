// A stage's clips behind one button: the boxes are built only while the group is open, so a
// long meditation's settings stay short and cheap until the listener asks for a stage's sounds.
import { useId, useState, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronDownOutline } from 'ionicons/icons';

export function ClipGroup({ title, children }: { title: string; children: () => ReactNode }) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <div className={`clip-group${open ? ' clip-group-open' : ''}`}>
      <button type="button" className="clip-group-header" aria-expanded={open} aria-controls={bodyId} onClick={() => setOpen(!open)}>
        <span className="clip-group-title">{title}</span>
        <IonIcon className="clip-group-chevron" icon={chevronDownOutline} aria-hidden="true" />
      </button>
      <div className="clip-group-body" id={bodyId} hidden={!open}>
        {open && children()}
      </div>
    </div>
  );
}
