// Progress dialogs whose state the caller keeps and updates while the work runs.
import type { CSSProperties } from 'react';
import { Notifier, useNotifier } from './page_state';

interface ProgressFields {
  /** Below or at 0: not known (spinner); above 0: a fraction from 0 to 1. */
  readonly progress: number;
  readonly text: string;
}

// Setting a value stores it and redraws the dialog showing the state, if any.
abstract class ProgressState extends Notifier<ProgressFields> {
  constructor() {
    super({ progress: -1, text: '' });
  }

  get progress(): number {
    return this.state.progress;
  }

  set progress(value: number) {
    this.set({ progress: value });
  }
}

/** State of a `CProgressDialog`. */
export class CProgressState extends ProgressState {
  get desc(): string {
    return this.state.text;
  }

  set desc(value: string) {
    this.set({ text: value });
  }
}

/** State of an `RProgressDialog`. */
export class RProgressState extends ProgressState {
  get title(): string {
    return this.state.text;
  }

  set title(value: string) {
    this.set({ text: value });
  }
}

/** The percentage shown for a progress value, or null while the indicator spins. */
export function percentText(progress: number): string | null {
  return progress > 0 ? `${Math.round(progress * 100)}%` : null;
}

const clampFraction = (p: number): number => Math.min(1, Math.max(0, p));

const RING = 40;
const STROKE = 4;
const RADIUS = (RING - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

function CircularIndicator({ progress }: { progress: number }) {
  const pct = percentText(progress);
  const size = pct ? 56 : RING;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct ? Math.round(progress * 100) : undefined}
      data-indeterminate={pct ? 'false' : 'true'}
      style={{ position: 'relative', width: size, height: size }}
    >
      <svg width={size} height={size} viewBox={`0 0 ${RING} ${RING}`} aria-hidden="true">
        <g transform={`rotate(-90 ${RING / 2} ${RING / 2})`}>
          <circle
            cx={RING / 2}
            cy={RING / 2}
            r={RADIUS}
            fill="none"
            stroke="#2196F3"
            strokeWidth={STROKE}
            strokeDasharray={CIRCUMFERENCE}
            strokeDashoffset={pct ? CIRCUMFERENCE * (1 - clampFraction(progress)) : CIRCUMFERENCE * 0.75}
          >
            {pct ? null : (
              <animateTransform
                attributeName="transform"
                type="rotate"
                from={`0 ${RING / 2} ${RING / 2}`}
                to={`360 ${RING / 2} ${RING / 2}`}
                dur="1s"
                repeatCount="indefinite"
              />
            )}
          </circle>
        </g>
      </svg>
      {pct ? (
        <span
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
            fontSize: 12,
          }}
        >
          {pct}
        </span>
      ) : null}
    </div>
  );
}

export interface CProgressDialogProps {
  state: CProgressState;
  /** The small dark box of the TV box; false for the plain form of the admin pages. */
  compact: boolean;
}

const compactBox: CSSProperties = {
  minWidth: 120,
  minHeight: 120,
  padding: 16,
  borderRadius: 8,
  background: 'rgba(0, 0, 0, 0.7)',
};

const plainBox: CSSProperties = {
  minWidth: 160,
  minHeight: 160,
  padding: 20,
};

/** Circular progress with a percentage and a description line; transparent, no shadow. */
export function CProgressDialog({ state, compact }: CProgressDialogProps) {
  const { progress, text: desc } = useNotifier(state);
  return (
    <div style={{ background: 'transparent', boxShadow: 'none' }}>
      <div
        style={{
          ...(compact ? compactBox : plainBox),
          boxSizing: 'border-box',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
        }}
      >
        <CircularIndicator progress={progress} />
        {desc ? (
          <div
            data-testid="progress-desc"
            style={{ color: '#eee', fontSize: 12, textAlign: 'center', whiteSpace: 'pre-line' }}
          >
            {desc}
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface RProgressDialogProps {
  state: RProgressState;
}

/** Alert dialog with a title and a thin linear bar; a negative progress shows an empty bar. */
export function RProgressDialog({ state }: RProgressDialogProps) {
  const { progress, text: title } = useNotifier(state);
  const fraction = clampFraction(progress);
  return (
    <div
      style={{
        minWidth: 280,
        padding: '20px 24px 24px',
        borderRadius: 4,
        background: '#fff',
        color: '#000',
        boxShadow: '0 11px 15px rgba(0, 0, 0, 0.2), 0 24px 38px rgba(0, 0, 0, 0.14)',
      }}
    >
      {title ? <h2 style={{ margin: '0 0 16px', fontSize: 20, fontWeight: 500 }}>{title}</h2> : null}
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={fraction * 100}
        style={{ height: 4, background: 'rgba(33, 150, 243, 0.25)', overflow: 'hidden' }}
      >
        <div style={{ width: `${fraction * 100}%`, height: '100%', background: '#2196F3' }} />
      </div>
    </div>
  );
}
