// What the browser says when one of its processes went away, in Electron's words: a page's
// process by the protocol's target-crash status, the GPU process by its place in the browser's
// process list (the protocol tells no event for it).

import type { RenderProcessGoneDetails } from './types';

export type GoneReason = RenderProcessGoneDetails['reason'];

/** The protocol's termination status texts and Electron's reason for each. */
const STATUS_REASONS: Readonly<Record<string, GoneReason>> = {
  normal: 'clean-exit',
  abnormal: 'abnormal-exit',
  killed: 'killed',
  crashed: 'crashed',
  oom: 'oom',
  'oom killed': 'oom',
  'failed to launch': 'launch-failed',
  'integrity failure': 'integrity-failure',
  'evicted for memory': 'memory-eviction',
};

/** A page process's reason by the target-crash status; an unknown or missing status is a crash. */
export function goneReason(status: unknown): GoneReason {
  return (typeof status === 'string' && Object.prototype.hasOwnProperty.call(STATUS_REASONS, status) ? STATUS_REASONS[status] : null) ?? 'crashed';
}

/**
 * One look at the browser's process list: the GPU process's id now, and whether the one seen
 * before went away (gone from the list, or replaced by a new one the browser started after it).
 */
export function gpuStep(prev: number | null, list: unknown): { id: number | null; gone: boolean } {
  const procs = Array.isArray(list) ? list : [];
  const gpu = procs.find((p): p is { type: string; id: number } => typeof p === 'object' && p !== null && (p as { type?: unknown }).type === 'GPU' && typeof (p as { id?: unknown }).id === 'number');
  const id = gpu ? gpu.id : null;
  return { id, gone: prev !== null && id !== prev };
}
