declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-ripple-effect': DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & {
        type?: 'bounded' | 'unbounded';
      };
    }
  }
}

/**
 * Ionic's ink ripple for the touchable element around it (which carries `ion-activatable`). Its
 * code comes with Ionic just after the first frame; it draws nothing until touched.
 */
export function InkRipple({ className, unbounded = false }: { className?: string; unbounded?: boolean }) {
  return <ion-ripple-effect className={className} type={unbounded ? 'unbounded' : undefined} />;
}
