import './progress-spinner.css';

/**
 * A small indeterminate circular progress indicator in the accent colour, in the look of Ionic's
 * circular spinner; drawn here so that the first screens need none of Ionic's code.
 */
export function ProgressSpinner({ className }: { className?: string }) {
  return (
    <span className={className ? `q-spinner ${className}` : 'q-spinner'} role="progressbar" aria-label="Loading">
      <svg viewBox="24 24 48 48" aria-hidden="true">
        <circle cx="48" cy="48" r="20" />
      </svg>
    </span>
  );
}
