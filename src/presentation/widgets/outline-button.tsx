import type { ReactNode } from 'react';
import { InkRipple } from './ink-ripple';
import './outline-button.css';

interface OutlineButtonProps {
  /** Sets the colour (as `color`), the size and the shape. */
  readonly className: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/**
 * An outlined button in the look of Ionic's Material Design one, drawn here because it is on the
 * first screens, which need none of Ionic's code.
 */
export function OutlineButton({ className, onClick, children }: OutlineButtonProps) {
  return (
    <button type="button" className={`q-outline-button ion-activatable ${className}`} onClick={onClick}>
      {children}
      <InkRipple />
    </button>
  );
}
