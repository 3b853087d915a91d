/**
 * Back steps that close what lies open over a screen (the drawer, a dialog) before they leave
 * the screen, as people expect of the browser's back button and Android's back gesture.
 *
 * Every open layer owns one history entry on top of its screen's entry. Each entry this app
 * pushes carries its position in the history (`zmkPos`), so after any back step the layers
 * whose entries lie above the current one are known to be gone and are closed.
 */
import { useEffect, useRef } from 'react';

interface EntryState {
  zmkPos?: number;
  /** The entry was pushed for a layer. */
  zmkLayer?: true;
  [key: string]: unknown;
}

interface Layer {
  /** Unset until its entry has been pushed. */
  pos?: number;
  close: () => void;
}

const stateNow = (): EntryState =>
  history.state !== null && typeof history.state === 'object' ? (history.state as EntryState) : {};

const posNow = (): number => {
  const pos = stateNow().zmkPos;
  return typeof pos === 'number' ? pos : 0;
};

const layers: Layer[] = [];
/** Back steps this module asked for that have not arrived yet. */
let pendingBacks = 0;
let queued: (() => void)[] = [];
let lastPos = 0;
let listening = false;

function onPopState(): void {
  const pos = posNow();
  const backward = pos < lastPos;
  lastPos = pos;
  if (pendingBacks > 0) {
    pendingBacks--;
    if (pendingBacks === 0) {
      const steps = queued;
      queued = [];
      for (const step of steps) step();
    }
    return;
  }
  for (let i = layers.length - 1; i >= 0; i--) {
    const layer = layers[i]!;
    if (layer.pos !== undefined && layer.pos > pos) {
      layers.splice(i, 1);
      layer.close();
    }
  }
  // The entry of a layer that closed without its own back step (the app was reloaded, or a
  // screen was opened over it): stepping back past it, as if it were not there.
  if (backward && stateNow().zmkLayer && !layers.some((l) => l.pos === pos)) history.back();
}

function listen(): void {
  if (listening) return;
  listening = true;
  lastPos = posNow();
  window.addEventListener('popstate', onPopState);
}

/**
 * Runs `step` once the back steps started here have arrived. A history entry pushed before
 * them would be the one they take away.
 */
export function afterPendingBacks(step: () => void): void {
  if (pendingBacks > 0) queued.push(step);
  else step();
}

/** A new history entry above the current one. */
export function pushEntry(state: Record<string, unknown>, url: string): void {
  listen();
  const pos = posNow() + 1;
  history.pushState({ ...state, zmkPos: pos } satisfies EntryState, '', url);
  lastPos = pos;
}

/** Replaces the current entry, keeping its place in the history. */
export function replaceEntry(state: Record<string, unknown>, url: string): void {
  history.replaceState({ ...state, zmkPos: posNow() } satisfies EntryState, '', url);
}

/** Opens a layer closed by the next back step; the result closes it from the app's side. */
export function openLayer(close: () => void): () => void {
  listen();
  const layer: Layer = { close };
  layers.push(layer);
  let cancelled = false;
  afterPendingBacks(() => {
    if (cancelled) return;
    // The same address as the screen below: only the back step differs.
    pushEntry({ ...stateNow(), zmkLayer: true }, location.href);
    layer.pos = posNow();
  });
  return () => {
    cancelled = true;
    const i = layers.indexOf(layer);
    if (i < 0) return; // already closed by a back step
    layers.splice(i, 1);
    // Only an entry still on top is taken away; one under a screen is stepped over later.
    if (layer.pos !== undefined && layer.pos === posNow() && stateNow().zmkLayer) {
      pendingBacks++;
      history.back();
    }
  };
}

/** While `open`, a back step calls `onClose` instead of leaving the screen. */
export function useCloseOnBack(open: boolean, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    if (!open) return;
    return openLayer(() => close.current());
  }, [open]);
}
