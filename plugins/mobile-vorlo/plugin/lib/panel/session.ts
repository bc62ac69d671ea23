// The panel session: one start, its stream and intake, and the video it plays
// into. Each session carries the epoch it began in; whatever an older session
// still has in flight finds itself no longer alive and gives up.
import { failureReason, parseObject, ROUTE, withTab, type Bridge } from './bridge';
import { attachIntake, type ByteReader, type Intake, type MediaSourceLike, type VideoLike } from './intake';
import type { PanelState, StreamMetadata } from './state';
import * as T from './texts';

export interface MediaSourceFacility {
  new (): MediaSourceLike;
  isTypeSupported(type: string): boolean;
}

/** The video element, as far as a session drives it. */
export type PanelVideo = VideoLike & {
  src?: string;
  play?: () => unknown;
  pause?: () => void;
  removeAttribute?: (n: string) => void;
  load?: () => void;
};

export interface PanelSession {
  epoch: number;
  ended: boolean;
  tabToken: string | null;
  mediaSource: MediaSourceLike | null;
  objectUrl: string | null;
  reader: ByteReader | null;
  intake: Intake | null;
}

/** What the sessions take from their controller. */
export interface SessionHost {
  st: PanelState;
  bridge: Bridge;
  page: {
    MediaSource?: MediaSourceFacility | null;
    urlCreate: (ms: MediaSourceLike) => string;
    urlRevoke: (url: string) => void;
  };
  video(): PanelVideo | null;
  emit(): void;
  disposed(): boolean;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  initWaitTimeoutMs: number;
  retryPauseMs: number;
}

export interface Sessions {
  /** The newest session, ended or not. */
  current(): PanelSession | null;
  /** False once the session has ended, been replaced, or the controller disposed. */
  alive(s: PanelSession): boolean;
  /** Starts a new session; a start answered 502 is tried `retries502` more times. */
  begin(retries502: number): Promise<void>;
  /** Ends a session and its resources; `detachVideo` also empties the video element. */
  end(s: PanelSession, detachVideo: boolean): void;
}

export function createSessions(host: SessionHost): Sessions {
  const st = host.st;
  const bridge = host.bridge;
  const page = host.page;
  let current: PanelSession | null = null;

  const alive = (s: PanelSession) => !host.disposed() && !s.ended && s.epoch === st.epoch && current === s;

  function revokeUrl(s: PanelSession): void {
    if (!s.objectUrl) return;
    const url = s.objectUrl;
    s.objectUrl = null;
    try {
      page.urlRevoke(url);
    } catch {
      // already revoked
    }
  }

  /** Ends a panel session's resources (reader, gate, media source, video, token). */
  function cleanUp(s: PanelSession, detachVideo: boolean): void {
    if (s.intake) s.intake.teardown();
    s.intake = null;
    if (s.reader) {
      const r = s.reader;
      s.reader = null;
      try {
        Promise.resolve(r.cancel()).catch(() => undefined);
      } catch {
        // a reader that cannot be cancelled is dropped all the same
      }
    }
    revokeUrl(s);
    s.mediaSource = null;
    if (detachVideo) {
      const v = host.video();
      if (v) {
        try {
          if (v.pause) v.pause();
          if (v.removeAttribute) v.removeAttribute('src');
          if (v.load) v.load();
        } catch {
          // a video that refuses is left as it is
        }
      }
    }
    if (current === s) {
      st.reader = null;
      st.initWaitTimer = null;
      st.codec = null;
      st.metadata = null;
      st.tabToken = null;
    }
  }

  async function fail(s: PanelSession, text: string): Promise<void> {
    if (!alive(s)) return;
    s.ended = true;
    st.message = text;
    st.phase = 'stopped';
    const tab = s.tabToken;
    cleanUp(s, true);
    const stop = bridge.stop(tab);
    host.emit();
    await stop;
  }

  function finishEnded(s: PanelSession): void {
    if (!alive(s)) return;
    s.ended = true;
    // the media source is ended; its URL goes so no later start reuses it
    cleanUp(s, false);
    st.phase = 'stopped';
    // Said over the last frame, which otherwise looks like a live picture.
    st.message = T.MSG_STREAM_ENDED;
    host.emit();
  }

  function play(s: PanelSession): void {
    const video = host.video();
    if (!video) return;
    try {
      video.src = s.objectUrl as string;
      const p = video.play ? video.play() : null;
      if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => undefined);
    } catch {
      // the picture may stay still; the stream still runs
    }
  }

  async function begin(retries502: number): Promise<void> {
    st.epoch += 1;
    const s: PanelSession = {
      epoch: st.epoch,
      ended: false,
      tabToken: null,
      mediaSource: null,
      objectUrl: null,
      reader: null,
      intake: null,
    };
    current = s;
    st.message = '';
    st.httpDetail = '';
    st.startedOnce = true;
    host.emit();

    let ans = await bridge.request('POST', ROUTE.start);
    for (let i = 0; i < retries502 && ans.status === 502; i++) {
      await new Promise<void>((r) => host.setTimer(r, host.retryPauseMs));
      if (!alive(s)) return;
      ans = await bridge.request('POST', ROUTE.start);
    }
    if (!alive(s)) return;
    if (!ans.ok) {
      const f = failureReason(st, ans, 'POST', ROUTE.start);
      const fragment = f.code === 'protected_app' ? T.MSG_PROTECTED : T.MSG_START_FAILED;
      await fail(s, T.withReason(fragment, f.reason));
      return;
    }
    const body = parseObject(ans.text);
    const tab = body && typeof body.tabToken === 'string' && body.tabToken ? body.tabToken : null;
    if (!tab) {
      await fail(s, T.withReason(T.MSG_START_FAILED, T.MSG_NO_TAB));
      return;
    }
    const meta =
      body && body.metadata && typeof body.metadata === 'object' && !Array.isArray(body.metadata)
        ? (body.metadata as StreamMetadata)
        : null;
    s.tabToken = tab;
    st.tabToken = tab;
    st.metadata = meta;

    const streamPath = withTab(ROUTE.stream, tab);
    const sa = await bridge.request('GET', streamPath);
    if (!alive(s)) {
      const late = sa.raw && sa.ok && sa.raw.body ? sa.raw.body.getReader() : null;
      if (late) Promise.resolve(late.cancel()).catch(() => undefined);
      return;
    }
    const reader = sa.ok && sa.raw && sa.raw.body ? sa.raw.body.getReader() : null;
    if (!sa.ok || !reader) {
      const f = sa.ok ? { reason: T.MSG_NO_ANSWER } : failureReason(st, sa, 'GET', streamPath);
      await fail(s, T.withReason(T.MSG_STREAM_FAILED, f.reason));
      return;
    }
    s.reader = reader;
    st.reader = reader;
    const MS = page.MediaSource as MediaSourceFacility;
    let ms: MediaSourceLike;
    try {
      ms = new MS();
      s.mediaSource = ms;
      s.objectUrl = page.urlCreate(ms);
    } catch (err) {
      await fail(s, `${T.MSG_SOURCE_BUFFER}（${String(err)}）`);
      return;
    }
    s.intake = attachIntake(ms, reader, host.initWaitTimeoutMs, {
      alive: () => alive(s),
      isTypeSupported: (type) => MS.isTypeSupported(type),
      getVideo: () => host.video(),
      setTimer: (fn, delay) => host.setTimer(fn, delay),
      clearTimer: (t) => host.clearTimer(t),
      onGate: (t) => {
        if (alive(s)) st.initWaitTimer = t;
      },
      onCodec: (type) => {
        if (!alive(s)) return;
        st.codec = type;
        host.emit();
      },
      onProgress: () => host.emit(),
      fail: (text) => {
        void fail(s, text);
      },
      ended: () => {
        revokeUrl(s);
        finishEnded(s);
      },
    });
    play(s);
    st.phase = 'playing';
    host.emit();
  }

  return {
    current: () => current,
    alive,
    begin,
    end(s, detachVideo) {
      s.ended = true;
      cleanUp(s, detachVideo);
    },
  };
}
