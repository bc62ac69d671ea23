// The stream intake of one panel session: reads the stream body, cuts it into
// segments, opens the source buffer only for the codec the init segment names,
// and appends one segment at a time.
import { codecFromInit, createSegmentAssembler, segmentKind } from './boxes';
import * as T from './texts';

/** Segments dropped while waiting for the init segment, before giving up. */
export const PRE_INIT_SEGMENT_CAP = 300;
/** Media kept behind the play position, seconds; older media is removed. */
export const KEEP_BEHIND_S = 10;
/** Remove once this much lies behind the play position, seconds. */
export const TRIM_AFTER_S = 30;
/** Jump to the live edge once playback lags it by more, seconds. */
export const MAX_LIVE_LAG_S = 3;
/** Where to land behind the live edge after a jump, seconds. */
export const LIVE_EDGE_MARGIN_S = 0.3;

export interface ByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void> | void;
}

/* Minimal shapes of the Media Source facilities the intake relies on. */
export interface TimeRangesLike {
  length: number;
  start(i: number): number;
  end(i: number): number;
}
export interface SourceBufferLike {
  appendBuffer(data: Uint8Array): void;
  remove?(start: number, end: number): void;
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
  buffered?: TimeRangesLike;
  mode?: string;
}
export interface MediaSourceLike {
  addEventListener(type: string, fn: () => void): void;
  removeEventListener(type: string, fn: () => void): void;
  addSourceBuffer(type: string): SourceBufferLike;
  endOfStream(): void;
}
export interface VideoLike {
  currentTime: number;
  paused?: boolean;
  buffered?: TimeRangesLike;
  videoWidth?: number;
  videoHeight?: number;
}

export interface IntakeHooks {
  /** False once the panel session has ended, been replaced, or the controller disposed. */
  alive(): boolean;
  isTypeSupported(type: string): boolean;
  getVideo(): VideoLike | null | undefined;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  /** Gate armed or disarmed (panel state `initWaitTimer`). */
  onGate(timer: unknown | null): void;
  onCodec(type: string): void;
  onProgress(): void;
  fail(text: string): void;
  /** The stream ended and the media source was ended: hand over to the session. */
  ended(): void;
}

export interface Intake {
  /** Segments handled (appended) in this panel session. */
  segments(): number;
  /** Drops the intake's own parts when its session is torn down. */
  teardown(): void;
}

type QueueItem = { kind: 'append'; bytes: Uint8Array } | { kind: 'remove'; start: number; end: number };

function errorText(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    const name = typeof e.name === 'string' ? e.name : '';
    const message = typeof e.message === 'string' ? e.message : '';
    return [name, message].filter(Boolean).join(': ');
  }
  return String(err);
}

/** Attaches to a media source that is waiting for "sourceopen". */
export function attachIntake(ms: MediaSourceLike, reader: ByteReader, initWaitTimeoutMs: number, hooks: IntakeHooks): Intake {
  const assembler = createSegmentAssembler();
  let bytesReceived = 0;
  let preInit = 0;
  let appended = 0;
  let sb: SourceBufferLike | null = null;
  let gate: unknown | null = null;
  let dead = false;
  let bodyEnded = false;
  let inFlight = false;
  let pumping = false;
  let again = false;
  let finished = false;
  const queue: QueueItem[] = [];

  const live = () => !dead && hooks.alive();

  function clearGate(): void {
    if (gate !== null) {
      hooks.clearTimer(gate);
      gate = null;
      hooks.onGate(null);
    }
  }

  function fail(text: string): void {
    if (!live()) return;
    hooks.fail(text);
  }

  function onUpdateEnd(): void {
    if (!live()) return;
    inFlight = false;
    keepNearLiveEdge();
    hooks.onProgress();
    pump();
  }

  function onError(): void {
    fail(T.MSG_SOURCE_BUFFER);
  }

  function keepNearLiveEdge(): void {
    const video = hooks.getVideo();
    const ranges = sb && sb.buffered;
    if (!video || !ranges || ranges.length === 0) return;
    let liveEdge: number;
    let oldest: number;
    try {
      liveEdge = ranges.end(ranges.length - 1);
      oldest = ranges.start(0);
    } catch {
      return; // the source buffer was removed meanwhile
    }
    if (liveEdge - video.currentTime > MAX_LIVE_LAG_S) {
      try {
        video.currentTime = liveEdge - LIVE_EDGE_MARGIN_S;
      } catch {
        // a video that refuses to seek keeps playing where it is
      }
    }
    const behind = video.currentTime - KEEP_BEHIND_S;
    if (sb && typeof sb.remove === 'function' && behind - oldest > TRIM_AFTER_S - KEEP_BEHIND_S) {
      if (!queue.some((q) => q.kind === 'remove')) queue.push({ kind: 'remove', start: oldest, end: behind });
    }
  }

  function pump(): void {
    if (pumping) {
      again = true; // an "updateend" fired during appendBuffer itself
      return;
    }
    pumping = true;
    try {
      do {
        again = false;
        while (live() && sb && !inFlight && queue.length) {
          const item = queue.shift() as QueueItem;
          inFlight = true;
          try {
            if (item.kind === 'append') {
              sb.appendBuffer(item.bytes);
              appended++;
            } else if (sb.remove) {
              sb.remove(item.start, item.end);
            }
          } catch (err) {
            inFlight = false;
            if (item.kind === 'append') {
              fail(`${T.MSG_APPEND_FAILED}（${errorText(err)}）`);
              return;
            }
            // a failed trim costs memory, not the preview
          }
        }
      } while (again);
    } finally {
      pumping = false;
    }
    maybeFinish();
  }

  function maybeFinish(): void {
    if (!bodyEnded || finished || !live() || inFlight || queue.length) return;
    finished = true;
    try {
      ms.endOfStream();
    } catch {
      // already ended or closed: the session's clean-up follows anyway
    }
    hooks.ended();
  }

  function openSourceBuffer(seg: Uint8Array, type: string): void {
    clearGate();
    hooks.onCodec(type);
    let supported = false;
    try {
      supported = hooks.isTypeSupported(type);
    } catch {
      supported = false;
    }
    if (!supported) {
      fail(`${T.MSG_CODEC_UNSUPPORTED} ${type}`);
      return;
    }
    try {
      sb = ms.addSourceBuffer(type);
    } catch (err) {
      fail(`${T.MSG_SOURCE_BUFFER}（${errorText(err)}）`);
      return;
    }
    try {
      // A live stream (and a looping stand-in) may restart its timestamps;
      // sequence mode plays segments back to back whatever they carry.
      sb.mode = 'sequence';
    } catch {
      // keep the default mode
    }
    sb.addEventListener('updateend', onUpdateEnd);
    sb.addEventListener('error', onError);
    queue.push({ kind: 'append', bytes: seg });
  }

  function handleSegment(seg: Uint8Array): void {
    if (!sb) {
      const type = segmentKind(seg) === 'init' ? codecFromInit(seg) : null;
      if (type) {
        openSourceBuffer(seg, type);
        return;
      }
      preInit++;
      if (preInit >= PRE_INIT_SEGMENT_CAP) fail(T.MSG_NO_INIT_CAP);
      return;
    }
    if (segmentKind(seg) !== 'other') queue.push({ kind: 'append', bytes: seg });
  }

  function handleChunk(chunk: Uint8Array): void {
    bytesReceived += chunk.length;
    const segs = assembler.push(chunk);
    for (const seg of segs) {
      if (!live()) return;
      handleSegment(seg);
    }
    const broken = assembler.failure();
    if (broken) {
      fail(`${T.MSG_BAD_STREAM}（${broken}）`);
      return;
    }
    pump();
  }

  function onBodyEnd(): void {
    if (!sb) {
      fail(bytesReceived === 0 ? T.MSG_NO_BYTES : `${T.MSG_NO_INIT_AFTER_BYTES}（${T.MSG_STREAM_ENDED_EARLY}）`);
      return;
    }
    bodyEnded = true;
    maybeFinish();
  }

  async function readLoop(): Promise<void> {
    try {
      for (;;) {
        const r = await reader.read();
        if (!live()) return;
        if (r.done) {
          onBodyEnd();
          return;
        }
        if (r.value && r.value.length) handleChunk(r.value);
        if (!live()) return;
      }
    } catch (err) {
      // a read cancelled by an earlier failure's clean-up lands here too; the fence drops it
      fail(`${T.MSG_READ_FAILED}（${errorText(err)}）`);
    }
  }

  function onSourceOpen(): void {
    ms.removeEventListener('sourceopen', onSourceOpen);
    if (!live()) return;
    gate = hooks.setTimer(() => {
      gate = null;
      if (!live()) return;
      hooks.onGate(null);
      if (sb) return;
      fail(bytesReceived === 0 ? T.MSG_NO_BYTES : T.MSG_NO_INIT_AFTER_BYTES);
    }, initWaitTimeoutMs);
    hooks.onGate(gate);
    void readLoop();
  }

  ms.addEventListener('sourceopen', onSourceOpen);

  return {
    segments: () => appended,
    teardown(): void {
      if (dead) return;
      ms.removeEventListener('sourceopen', onSourceOpen);
      clearGate();
      dead = true;
      if (sb) {
        sb.removeEventListener('updateend', onUpdateEnd);
        sb.removeEventListener('error', onError);
      }
      sb = null;
      queue.length = 0;
    },
  };
}
