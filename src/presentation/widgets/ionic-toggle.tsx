import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { useEffect, useRef, type ReactNode } from 'react';

// Ionic's toggle used directly, so that its code stays with the lazily loaded screens that show it
// instead of joining the other Ionic components in the start-up bundle.
defineToggle();

interface ToggleChangeDetail {
  readonly checked: boolean;
}

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-toggle': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        checked?: boolean;
        disabled?: boolean;
        labelPlacement?: 'start' | 'end' | 'fixed' | 'stacked';
        justify?: 'start' | 'end' | 'space-between';
      };
    }
  }
}

export interface IonicToggleProps {
  readonly checked: boolean;
  readonly disabled?: boolean;
  /** Called when the user moves the toggle; without it the toggle only shows `checked`. */
  readonly onChange?: (checked: boolean) => void;
  readonly className?: string;
  readonly labelPlacement?: 'start' | 'end';
  readonly justify?: 'start' | 'end' | 'space-between';
  /** Leaves the toggle out of focus, pointer and accessibility, for a toggle drawn inside another control. */
  readonly decorative?: boolean;
  readonly children?: ReactNode;
}

/** An Ionic switch. */
export function IonicToggle({
  checked,
  disabled,
  onChange,
  className,
  labelPlacement,
  justify,
  decorative,
  children,
}: IonicToggleProps) {
  const element = useRef<HTMLElement>(null);
  const changed = useRef(onChange);
  useEffect(() => {
    changed.current = onChange;
  });
  useEffect(() => {
    const toggle = element.current;
    if (!toggle) return;
    const listener = (event: Event) => changed.current?.((event as CustomEvent<ToggleChangeDetail>).detail.checked);
    toggle.addEventListener('ionChange', listener);
    return () => toggle.removeEventListener('ionChange', listener);
  }, []);

  return (
    <ion-toggle
      ref={element}
      className={className}
      checked={checked}
      disabled={disabled}
      labelPlacement={labelPlacement}
      justify={justify}
      inert={decorative}
      aria-hidden={decorative ? 'true' : undefined}
    >
      {children}
    </ion-toggle>
  );
}
