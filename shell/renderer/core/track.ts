// Usage telemetry of the page. The telemetry client is not part of this version: every call
// lands here and goes nowhere, so the screens already say what they would record and the
// client can be plugged in behind these two names without touching them. Tests watch the
// calls through a sink.

export type TrackProps = Record<string, string | number | boolean>;
export type TrackSink = (kind: 'event' | 'feature', name: string, props?: TrackProps) => void;

let sink: TrackSink | null = null;

/** Records a usage event with its properties; never throws. */
export function trackEvent(name: string, props?: TrackProps): void {
  try {
    sink?.('event', name, props);
  } catch {
    /* recording never disturbs the caller */
  }
}

/** Records that a feature was used; never throws. */
export function trackFeature(name: string): void {
  try {
    sink?.('feature', name);
  } catch {
    /* recording never disturbs the caller */
  }
}

/** Points both calls at `fn` (null: nowhere); returns the previous sink. */
export function trackSinkSet(fn: TrackSink | null): TrackSink | null {
  const was = sink;
  sink = fn;
  return was;
}
