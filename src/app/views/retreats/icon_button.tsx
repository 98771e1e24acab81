// A round icon button with its tooltip as its name: a plain button in the Material look, light
// enough for the dozens a retreats tab draws (every card's menu, every tile's play and check).
import type { MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';

export interface IconButtonProps {
  readonly icon: string;
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  readonly className?: string;
  readonly hasPopup?: boolean;
}

export function IconButton({ icon, label, disabled = false, onClick, className, hasPopup }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`icon-button${className ? ' ' + className : ''}`}
      title={label}
      aria-label={label}
      aria-haspopup={hasPopup ? 'true' : undefined}
      disabled={disabled}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
