// The panel controller: one per mounted panel body. It owns the panel state,
// every request to the stream bridge's routes, and the panel session with its
// generation fence and its one balancing stop.
import { codecDigits } from './boxes';
import { attachIntake, type ByteReader, type Intake, type MediaSourceLike, type VideoLike } from './intake';
import { pageWindow } from './page';
import * as T from './texts';

export type Phase = 'probing' | 'ready' | 'playing' | 'stopped';

export interface StreamMetadata {
  mime?: unknown;
  width?: unknown;
  height?: unknown;
  sourceWidth?: unknown;
  sourceHeight?: unknown;
  [k: string]: unknown;
}

export interface PanelState {
  phase: Phase;
  message: string;
  httpDetail: string;
  taskNote: string;
  inputNote: string;
  diag: string;
  tabToken: string | null;
  metadata: StreamMetadata | null;
  codec: string | null;
  reader: ByteReader | null;
  initWaitTimer: unknown | null;
  epoch: number;
  startedOnce: boolean;
  refreshPending: boolean;
  rotatePending: boolean;
  releasePending: boolean;
  confirmRelease: boolean;
  lastMovedTaskId: number | null;
}

export interface PanelSnapshot extends PanelState {
  canInput: boolean;
}

/** The answer of the page's fetch, as far as the controller reads it. */
export interface AnswerLike {
  status: number;
  ok?: boolean;
  text(): Promise<string>;
  body?: { getReader(): ByteReader } | null;
}

export interface RequestOptions {
  method: 'GET' | 'POST';
  signal?: unknown;
  headers?: Record<string, string>;
  body?: string;
  keepalive?: boolean;
}

export interface MediaSourceFacility {
  new (): MediaSourceLike;
  isTypeSupported(type: string): boolean;
}

export interface ControllerOptions {
  fetch: (path: string, init: RequestOptions) => Promise<AnswerLike>;
  MediaSource?: MediaSourceFacility | null;
  urlCreate: (ms: MediaSourceLike) => string;
  urlRevoke: (url: string) => void;
  getVideo: () =>
    | (VideoLike & { src?: string; play?: () => unknown; pause?: () => void; removeAttribute?: (n: string) => void; load?: () => void })
    | null
    | undefined;
  initWaitTimeoutMs?: number;
  onChange?: (snap: PanelSnapshot) => void;
  /** Pause between the refresh's start tries, ms. */
  retryPauseMs?: number;
}

export interface StreamPanelController {
  discover(): Promise<void>;
  start(): Promise<void>;
  stopPreview(): Promise<void>;
  dispose(): Promise<void>;
  state(): PanelSnapshot;
  refresh(): Promise<void>;
  rotateDisplay(): Promise<void>;
  releaseDisplay(): Promise<void>;
  loadTasks(): Promise<TaskList | null>;
  moveToMain(): Promise<void>;
  moveToVirtual(): Promise<void>;
  sendInput(fields: Record<string, unknown>): Promise<void>;
  /** Opens the release confirmation (no request). */
  requestRelease(): void;
  /** Closes the release confirmation without a request. */
  cancelRelease(): void;
  /** Closes the confirmation and sends the one release. */
  confirmRelease(): Promise<void>;
}

export interface TaskEntry {
  taskId: unknown;
  package?: unknown;
  label?: unknown;
  activity?: unknown;
}
export type TaskList = { ok: true; tasks: TaskEntry[] } | { ok: false; reason: string };

export const DEFAULT_INIT_WAIT_MS = 8000;
/** Start tries of a refresh after a 502 (the bridge drains the old session). */
export const REFRESH_START_RETRIES = 4;
export const DEFAULT_RETRY_PAUSE_MS = 400;

const ROUTE = {
  status: '/mobile-vorlo/stream/status',
  start: '/mobile-vorlo/stream/start',
  stop: '/mobile-vorlo/stream/stop',
  stream: '/mobile-vorlo/stream',
  input: '/mobile-vorlo/input',
  tasks: '/mobile-vorlo/tasks',
  move: '/mobile-vorlo/move',
  release: '/mobile-vorlo/release',
  rotate: '/mobile-vorlo/rotate',
};

interface PanelSession {
  epoch: number;
  ended: boolean;
  tabToken: string | null;
  mediaSource: MediaSourceLike | null;
  objectUrl: string | null;
  reader: ByteReader | null;
  intake: Intake | null;
}

/** An answer read whole: status, success, body text. Null status: no answer. */
interface Reply {
  status: number | null;
  ok: boolean;
  text: string;
  error: string;
  raw: AnswerLike | null;
}

function withTab(path: string, tab: string | null): string {
  return tab ? `${path}?tab=${encodeURIComponent(tab)}` : path;
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The reason of a failed answer: JSON `reason`, else `error`, else the body text itself. */
export function readFailure(text: string): { reason: string; code: string } {
  const obj = parseObject(text);
  if (obj) {
    const reason = typeof obj.reason === 'string' ? obj.reason : typeof obj.error === 'string' ? obj.error : '';
    return { reason, code: typeof obj.code === 'string' ? obj.code : '' };
  }
  return { reason: text.trim(), code: '' };
}

function pathOnly(path: string): string {
  const q = path.indexOf('?');
  return q < 0 ? path : path.slice(0, q);
}

function isPositive(n: unknown): n is number {
  return typeof n === 'number' && n > 0 && isFinite(n);
}

function rangesText(r: VideoLike['buffered']): string {
  if (!r || !r.length) return '-';
  const parts: string[] = [];
  try {
    for (let i = 0; i < r.length; i++) parts.push(`${r.start(i).toFixed(2)}-${r.end(i).toFixed(2)}`);
  } catch {
    return '-';
  }
  return parts.join(',');
}

export function createStreamPanelController(opts: ControllerOptions): StreamPanelController {
  const initWaitTimeoutMs = opts.initWaitTimeoutMs ?? DEFAULT_INIT_WAIT_MS;
  const retryPauseMs = opts.retryPauseMs ?? DEFAULT_RETRY_PAUSE_MS;
  const w = pageWindow();
  const abort = typeof w.AbortController === 'function' ? new w.AbortController() : null;
  const signal = abort ? abort.signal : undefined;
  let disposed = false;
  let discovered = false;
  let current: PanelSession | null = null;

  const st: PanelState = {
    phase: 'probing',
    message: '',
    httpDetail: '',
    taskNote: '',
    inputNote: '',
    diag: '',
    tabToken: null,
    metadata: null,
    codec: null,
    reader: null,
    initWaitTimer: null,
    epoch: 0,
    startedOnce: false,
    refreshPending: false,
    rotatePending: false,
    releasePending: false,
    confirmRelease: false,
    lastMovedTaskId: null,
  };

  const canInput = () => st.phase === 'playing' && !!st.tabToken;

  function diagLine(): string {
    const m = st.metadata;
    const parts: string[] = [];
    if (m && isPositive(m.sourceWidth) && isPositive(m.sourceHeight)) parts.push(`src=${m.sourceWidth}x${m.sourceHeight}`);
    if (m && isPositive(m.width) && isPositive(m.height)) parts.push(`enc=${m.width}x${m.height}`);
    const digits = codecDigits(st.codec);
    if (digits) parts.push(`codec=${digits}`);
    if (current && !current.ended) {
      parts.push(`segs=${current.intake ? current.intake.segments() : 0}`);
      const v = safeVideo();
      if (v) {
        parts.push(`buffered=${rangesText(v.buffered)}`);
        parts.push(`paused=${v.paused === undefined ? '-' : String(!!v.paused)}`);
      }
    }
    return parts.join(' ');
  }

  function snapshot(): PanelSnapshot {
    st.diag = diagLine();
    return { ...st, metadata: st.metadata ? { ...st.metadata } : null, canInput: canInput() };
  }

  function emit(): void {
    if (disposed || !opts.onChange) return;
    try {
      opts.onChange(snapshot());
    } catch {
      // the view's own trouble never breaks the controller
    }
  }

  function safeVideo(): ReturnType<ControllerOptions['getVideo']> {
    try {
      return opts.getVideo() || null;
    } catch {
      return null;
    }
  }

  const alive = (s: PanelSession) => !disposed && !s.ended && s.epoch === st.epoch && current === s;

  async function request(method: 'GET' | 'POST', path: string, fields?: Record<string, unknown>, unbound = false): Promise<Reply> {
    const init: RequestOptions = { method };
    if (!unbound && signal) init.signal = signal;
    if (unbound) init.keepalive = true;
    if (fields) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(fields);
    }
    try {
      const raw = await opts.fetch(path, init);
      const ok = raw.status >= 200 && raw.status <= 299;
      // a successful stream answer keeps its body for the reader
      const text = ok && path.startsWith(`${ROUTE.stream}?`) ? '' : await raw.text().catch(() => '');
      return { status: raw.status, ok, text, error: '', raw };
    } catch (err) {
      const e = err as { name?: string; message?: string };
      return {
        status: null,
        ok: false,
        text: '',
        error: [e && e.name, e && e.message].filter(Boolean).join(': ') || String(err),
        raw: null,
      };
    }
  }

  /** Notes the technical detail of a failed answer and gives its reason for the person. */
  function failureReason(r: Reply, method: string, path: string): { reason: string; code: string } {
    if (r.status === null) {
      st.httpDetail = `no answer: ${method} ${pathOnly(path)} (${r.error})`;
      return { reason: T.MSG_NO_ANSWER, code: '' };
    }
    const f = readFailure(r.text);
    st.httpDetail = `HTTP ${r.status} ${method} ${pathOnly(path)}`;
    return { reason: f.reason || T.REASON_NONE, code: f.code };
  }

  function sendStop(tab: string | null, unbound = false): Promise<Reply> {
    return request('POST', withTab(ROUTE.stop, tab), undefined, unbound);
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
    if (s.objectUrl) {
      const url = s.objectUrl;
      s.objectUrl = null;
      try {
        opts.urlRevoke(url);
      } catch {
        // already revoked
      }
    }
    s.mediaSource = null;
    if (detachVideo) {
      const v = safeVideo();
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

  async function failSession(s: PanelSession, text: string): Promise<void> {
    if (!alive(s)) return;
    s.ended = true;
    st.message = text;
    st.phase = 'stopped';
    const tab = s.tabToken;
    cleanUp(s, true);
    const stop = sendStop(tab);
    emit();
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
    emit();
  }

  async function beginSession(retries502: number): Promise<void> {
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
    emit();

    let ans = await request('POST', ROUTE.start);
    for (let i = 0; i < retries502 && ans.status === 502; i++) {
      await new Promise((r) => w.setTimeout(r, retryPauseMs));
      if (!alive(s)) return;
      ans = await request('POST', ROUTE.start);
    }
    if (!alive(s)) return;
    if (!ans.ok) {
      const f = failureReason(ans, 'POST', ROUTE.start);
      const fragment = f.code === 'protected_app' ? T.MSG_PROTECTED : T.MSG_START_FAILED;
      await failSession(s, T.withReason(fragment, f.reason));
      return;
    }
    const body = parseObject(ans.text);
    const tab = body && typeof body.tabToken === 'string' && body.tabToken ? body.tabToken : null;
    if (!tab) {
      await failSession(s, T.withReason(T.MSG_START_FAILED, T.MSG_NO_TAB));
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
    const sa = await request('GET', streamPath);
    if (!alive(s)) {
      const late = sa.raw && sa.ok && sa.raw.body ? sa.raw.body.getReader() : null;
      if (late) Promise.resolve(late.cancel()).catch(() => undefined);
      return;
    }
    const reader = sa.ok && sa.raw && sa.raw.body ? sa.raw.body.getReader() : null;
    if (!sa.ok || !reader) {
      const f = sa.ok ? { reason: T.MSG_NO_ANSWER } : failureReason(sa, 'GET', streamPath);
      await failSession(s, T.withReason(T.MSG_STREAM_FAILED, f.reason));
      return;
    }
    s.reader = reader;
    st.reader = reader;
    const MS = opts.MediaSource as MediaSourceFacility;
    let ms: MediaSourceLike;
    try {
      ms = new MS();
      s.mediaSource = ms;
      s.objectUrl = opts.urlCreate(ms);
    } catch (err) {
      await failSession(s, `${T.MSG_SOURCE_BUFFER}（${String(err)}）`);
      return;
    }
    s.intake = attachIntake(ms, reader, initWaitTimeoutMs, {
      alive: () => alive(s),
      isTypeSupported: (type) => MS.isTypeSupported(type),
      getVideo: () => safeVideo(),
      setTimer: (fn, ms2) => w.setTimeout(fn, ms2),
      clearTimer: (t) => w.clearTimeout(t),
      onGate: (t) => {
        if (alive(s)) st.initWaitTimer = t;
      },
      onCodec: (type) => {
        if (!alive(s)) return;
        st.codec = type;
        emit();
      },
      onProgress: () => emit(),
      fail: (text) => {
        void failSession(s, text);
      },
      ended: () => {
        if (s.objectUrl) {
          try {
            opts.urlRevoke(s.objectUrl);
          } catch {
            // already revoked
          }
          s.objectUrl = null;
        }
        finishEnded(s);
      },
    });
    const video = safeVideo();
    if (video) {
      try {
        video.src = s.objectUrl as string;
        const p = video.play ? video.play() : null;
        if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => undefined);
      } catch {
        // the picture may stay still; the stream still runs
      }
    }
    st.phase = 'playing';
    emit();
  }

  function endForAction(s: PanelSession | null): void {
    if (s && alive(s)) {
      s.ended = true;
      cleanUp(s, true);
    }
  }

  const ctl: StreamPanelController = {
    state: snapshot,

    async discover(): Promise<void> {
      if (disposed || discovered) return;
      discovered = true;
      const r = await request('GET', ROUTE.status);
      if (disposed) return;
      if (r.ok) {
        st.phase = 'ready';
      } else {
        failureReason(r, 'GET', ROUTE.status);
        st.message = T.MSG_NO_ROUTES;
      }
      emit();
    },

    async start(): Promise<void> {
      if (disposed || (st.phase !== 'ready' && st.phase !== 'stopped')) return;
      if (current && !current.ended) return; // a start is already in flight
      if (!opts.MediaSource) {
        st.message = T.MSG_NO_MSE;
        st.phase = 'stopped';
        emit();
        return;
      }
      await beginSession(0);
    },

    async stopPreview(): Promise<void> {
      const s = current;
      if (disposed || st.phase !== 'playing' || !s || !alive(s)) return;
      s.ended = true;
      const tab = s.tabToken;
      const stop = sendStop(tab);
      cleanUp(s, true);
      st.phase = 'stopped';
      st.message = '';
      emit();
      await stop;
    },

    async dispose(): Promise<void> {
      if (disposed) return;
      disposed = true;
      if (abort) abort.abort();
      const s = current;
      const tab = s && !s.ended ? s.tabToken : null;
      if (s && !s.ended) {
        s.ended = true;
        cleanUp(s, false);
      }
      if (st.startedOnce) await sendStop(tab, true);
    },

    async refresh(): Promise<void> {
      if (disposed || !canInput() || st.refreshPending) return;
      st.refreshPending = true;
      const s = current as PanelSession;
      const tab = s.tabToken;
      s.ended = true;
      cleanUp(s, true);
      st.phase = 'ready';
      emit();
      await sendStop(tab);
      if (disposed) return;
      await beginSession(REFRESH_START_RETRIES);
      if (disposed) return;
      st.refreshPending = false;
      emit();
    },

    async rotateDisplay(): Promise<void> {
      if (disposed || !canInput() || st.rotatePending) return;
      st.rotatePending = true;
      emit();
      const s = current;
      const path = withTab(ROUTE.rotate, st.tabToken);
      const r = await request('POST', path);
      if (disposed) return;
      if (!r.ok) {
        st.taskNote = T.withReason(T.NOTE_ROTATE_FAILED, failureReason(r, 'POST', path).reason);
        st.rotatePending = false;
        emit();
        return;
      }
      // the bridge and the host ended the stream themselves: no stop. Its end
      // may have reached the reader before this answer; reconnect all the same.
      endForAction(s);
      if (!current || current.ended) {
        st.phase = 'ready';
        emit();
        await beginSession(REFRESH_START_RETRIES);
        if (disposed) return;
      }
      if (st.phase !== 'playing') st.taskNote = T.NOTE_ROTATED_RESTART;
      st.rotatePending = false;
      emit();
    },

    async loadTasks(): Promise<TaskList | null> {
      if (disposed || !canInput()) return null;
      const path = withTab(ROUTE.tasks, st.tabToken);
      const r = await request('GET', path);
      if (disposed) return null;
      if (!r.ok) return { ok: false, reason: failureReason(r, 'GET', path).reason };
      const body = parseObject(r.text);
      if (!body || !Array.isArray(body.tasks)) return { ok: false, reason: T.NOTE_BAD_TASK };
      return { ok: true, tasks: body.tasks as TaskEntry[] };
    },

    async moveToMain(): Promise<void> {
      if (disposed || !canInput()) return;
      const list = await ctl.loadTasks();
      if (disposed || !list) return;
      if (!list.ok) {
        st.taskNote = T.withReason(T.NOTE_TASKS_FAILED, list.reason);
        emit();
        return;
      }
      if (list.tasks.length === 0) {
        st.taskNote = T.NOTE_NO_TASKS;
        emit();
        return;
      }
      const first = list.tasks[0];
      const taskId = first && typeof first === 'object' ? first.taskId : undefined;
      if (typeof taskId !== 'number' || !Number.isSafeInteger(taskId) || !st.tabToken) {
        st.taskNote = T.withReason(T.NOTE_MOVE_MAIN_FAILED, T.NOTE_BAD_TASK);
        emit();
        return;
      }
      const path = withTab(ROUTE.move, st.tabToken);
      const r = await request('POST', path, { taskId, direction: 'main' });
      if (disposed) return;
      if (r.ok) {
        st.lastMovedTaskId = taskId;
        st.taskNote = T.NOTE_MOVED_MAIN;
      } else {
        st.taskNote = T.withReason(T.NOTE_MOVE_MAIN_FAILED, failureReason(r, 'POST', path).reason);
      }
      emit();
    },

    async moveToVirtual(): Promise<void> {
      if (disposed || !canInput()) return;
      const taskId = st.lastMovedTaskId;
      if (taskId === null) {
        st.taskNote = T.NOTE_NOTHING_MOVED;
        emit();
        return;
      }
      const path = withTab(ROUTE.move, st.tabToken);
      const r = await request('POST', path, { taskId, direction: 'virtual' });
      if (disposed) return;
      if (r.ok) {
        st.taskNote = T.NOTE_MOVED_VIRTUAL;
        if (st.lastMovedTaskId === taskId) st.lastMovedTaskId = null;
      } else {
        st.taskNote = T.withReason(T.NOTE_MOVE_VIRTUAL_FAILED, failureReason(r, 'POST', path).reason);
      }
      emit();
    },

    requestRelease(): void {
      if (disposed || !canInput() || st.releasePending) return;
      st.confirmRelease = true;
      emit();
    },

    cancelRelease(): void {
      if (disposed || !st.confirmRelease) return;
      st.confirmRelease = false;
      emit();
    },

    async confirmRelease(): Promise<void> {
      if (disposed) return;
      st.confirmRelease = false;
      emit();
      await ctl.releaseDisplay();
    },

    async releaseDisplay(): Promise<void> {
      if (disposed || !canInput() || st.releasePending) return;
      st.releasePending = true;
      emit();
      const s = current;
      const path = withTab(ROUTE.release, st.tabToken);
      const r = await request('POST', path);
      if (disposed) return;
      st.releasePending = false;
      if (r.ok) {
        // the host stopped the stream and removed the screen: no stop
        endForAction(s);
        st.lastMovedTaskId = null;
        st.phase = 'ready';
        st.taskNote = T.NOTE_RELEASED;
      } else {
        st.taskNote = T.withReason(T.NOTE_RELEASE_FAILED, failureReason(r, 'POST', path).reason);
      }
      emit();
    },

    async sendInput(fields: Record<string, unknown>): Promise<void> {
      if (disposed) return;
      if (!canInput()) {
        st.inputNote = T.NOTE_INPUT_UNAVAILABLE;
        emit();
        return;
      }
      const r = await request('POST', ROUTE.input, { ...fields, tab: st.tabToken });
      if (disposed) return;
      st.inputNote = r.ok ? '' : T.withReason(T.NOTE_INPUT_FAILED, failureReason(r, 'POST', ROUTE.input).reason);
      emit();
    },
  };
  return ctl;
}
