import type { ReactNode } from 'react';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

/**
 * Ionic's app root. Its code comes with Ionic just after the first frame and only adds behaviour
 * (touch feedback, focus rings); its layout is the app's own style sheet's, so nothing moves then.
 */
export function IonicAppRoot({ children }: { children: ReactNode }) {
  return <ion-app className="ion-page">{children}</ion-app>;
}
