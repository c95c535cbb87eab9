import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import './cross-fade.css';

interface Layer {
  readonly key: string;
  readonly node: ReactNode;
}

interface CrossFadeState {
  readonly current: Layer;
  readonly outgoing: readonly Layer[];
  /** False until the first switch: the first child appears without a fade. */
  readonly switched: boolean;
}

interface CrossFadeProps {
  /** Identity of the child: a new key fades, the same key replaces the child at once. */
  readonly childKey: string;
  readonly durationMs: number;
  readonly className?: string;
  /** Data attributes of the switcher's own box. */
  readonly data?: Readonly<Record<`data-${string}`, string>>;
  readonly children: ReactNode;
}

/**
 * Shows one child; when its key changes the new child fades in (ease-out) over the old one fading
 * out (ease-in), both stacked and centred in the same place.
 */
export function CrossFade({ childKey, durationMs, className, data, children }: CrossFadeProps) {
  const [state, setState] = useState<CrossFadeState>({
    current: { key: childKey, node: children },
    outgoing: [],
    switched: false,
  });

  // Keep the last rendered form of the child, so an outgoing child fades out as it was last seen.
  if (childKey !== state.current.key) {
    setState({
      current: { key: childKey, node: children },
      outgoing: [
        state.current,
        ...state.outgoing.filter((layer) => layer.key !== childKey && layer.key !== state.current.key),
      ],
      switched: true,
    });
  } else if (children !== state.current.node) {
    setState({ ...state, current: { key: childKey, node: children } });
  }

  const fading = state.outgoing.length > 0;
  useEffect(() => {
    if (!fading) return;
    const timer = setTimeout(() => setState((now) => ({ ...now, outgoing: [] })), durationMs);
    return () => clearTimeout(timer);
  }, [fading, durationMs, state.current.key]);

  const timing = { '--q-fade-ms': `${durationMs}ms` } as CSSProperties;
  // One keyed list, so that a child turning outgoing keeps its element (and what it drew) for the fade.
  const layers = [
    ...state.outgoing.map((layer) => (
      <div key={layer.key} className="q-cross-fade-layer q-cross-fade-out" aria-hidden="true" inert>
        {layer.node}
      </div>
    )),
    <div
      key={state.current.key}
      className={state.switched ? 'q-cross-fade-layer q-cross-fade-in' : 'q-cross-fade-layer'}
    >
      {state.current.node}
    </div>,
  ];
  return (
    <div className={className ? `q-cross-fade ${className}` : 'q-cross-fade'} style={timing} {...data}>
      {layers}
    </div>
  );
}
