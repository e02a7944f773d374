// Usage telemetry of the page: every screen records through these two names, which hand the
// call to the main process over the bridge (whose telemetry owner decides what leaves the
// computer). Tests point them at a sink of their own.
import { quelm } from './bridge';

export type TrackProps = Record<string, string | number | boolean>;
export type TrackSink = (kind: 'event' | 'feature', name: string, props?: TrackProps) => void;

/** The bridge's one-way telemetry channels; a page without them records nothing. */
const toBridge: TrackSink = (kind, name, props) => {
  const q = quelm();
  if (!q) return;
  if (kind === 'feature') q.trackFeature?.(name);
  else q.trackEvent?.(name, props ?? {});
};

let sink: TrackSink = toBridge;

/** Records a usage event with its properties; never throws. */
export function trackEvent(name: string, props?: TrackProps): void {
  try {
    sink('event', name, props);
  } catch {
    /* recording never disturbs the caller */
  }
}

/** Records that a feature was used; never throws. */
export function trackFeature(name: string): void {
  try {
    sink('feature', name);
  } catch {
    /* recording never disturbs the caller */
  }
}

/** Points both calls at `fn` (null: back to the bridge); returns the previous sink. */
export function trackSinkSet(fn: TrackSink | null): TrackSink {
  const was = sink;
  sink = fn ?? toBridge;
  return was;
}
