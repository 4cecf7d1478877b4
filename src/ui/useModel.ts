import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { Model } from './Model';

/** Creates the screen's model once, re-renders on every change, disposes it on unmount. */
export function useModel<M extends Model<any>>(create: () => M): M {
  const ref = useRef<M | null>(null);
  if (!ref.current) ref.current = create();
  const model = ref.current;
  useSyncExternalStore(
    (cb) => model.subscribe(cb),
    () => model.state,
    () => model.state,
  );
  useEffect(() => () => model.dispose(), [model]);
  return model;
}
