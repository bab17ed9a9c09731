import { atom } from 'jotai';
import type { ReactNode } from 'react';
import type { Ref } from '../../core/state';

// The first-entry tutorial as the screens see it: they mark the controls it points at and report
// the taps it waits for. Its steps, overlay and starter come with the tutorial itself; until
// then no step runs and a reported tap changes nothing.

export interface TutorialState {
  /** the running step; null when no tutorial runs */
  readonly step: string | null;
  /** ids of the practice entries saved during the run */
  readonly createdIds: readonly string[];
}

export const tutorialProvider = atom<TutorialState>({ step: null, createdIds: [] });

export const TutorialNotifier = {
  /** A tap on the anchor `id` (with the new entry's id after a save). */
  hit(_ref: Pick<Ref, 'get' | 'set'>, _id: string, _opts: { createdId?: string } = {}): void {},
};

/** Marks its child as the control the tutorial points at for `id`. */
export function TutorialAnchor({ id, children }: { id: string; children: ReactNode }) {
  return (
    <div data-tutorial-anchor={id} style={{ display: 'contents' }}>
      {children}
    </div>
  );
}
