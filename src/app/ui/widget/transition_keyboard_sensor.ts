// The keyboard drag's pick-up drawn as a React transition, so that the list's first drawing of the
// drag comes in short pieces instead of one long task. Keys of the drag pressed before that drawing
// is in are held, and handed to the drag once it is.
import { KeyboardSensor, type KeyboardSensorProps } from '@dnd-kit/core';
import { startTransition } from 'react';

/** The keys a keyboard drag answers: its start, end and cancel keys and the arrows. */
const DRAG_KEYS = new Set([
  'Space',
  'Enter',
  'Tab',
  'Escape',
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
]);
/** The time the pick-up's drawing may take; a drag not drawn by then went, and its held keys with it. */
const MAX_WAIT_MS = 500;

function holdKeysUntilDrawn(props: KeyboardSensorProps): void {
  const target = props.event.target;
  const doc = target instanceof Node ? (target.ownerDocument ?? document) : document;
  const view = doc.defaultView ?? window;
  const held: KeyboardEventInit[] = [];
  let heldOn: EventTarget | null = null;
  // The drag's state reaches the sensor's context once its drawing is in.
  const drawn = (): boolean => props.context.current.active !== null;
  const hold = (e: KeyboardEvent): void => {
    if (drawn() || !DRAG_KEYS.has(e.code)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    held.push({ code: e.code, key: e.key, bubbles: true, cancelable: true });
    heldOn = e.target;
  };
  doc.addEventListener('keydown', hold, true);
  const until = view.performance.now() + MAX_WAIT_MS;
  const look = (): void => {
    if (!drawn() && view.performance.now() < until) {
      view.requestAnimationFrame(look);
      return;
    }
    doc.removeEventListener('keydown', hold, true);
    if (!drawn() || held.length === 0) return;
    // A task later: the sensor listens to keys from the task after the pick-up on.
    view.setTimeout(() => {
      for (const init of held) (heldOn ?? doc).dispatchEvent(new KeyboardEvent('keydown', init));
    }, 0);
  };
  view.requestAnimationFrame(look);
}

export class TransitionKeyboardSensor extends KeyboardSensor {
  constructor(props: KeyboardSensorProps) {
    super({ ...props, onStart: (at) => startTransition(() => props.onStart(at)) });
    holdKeysUntilDrawn(props);
  }
}
