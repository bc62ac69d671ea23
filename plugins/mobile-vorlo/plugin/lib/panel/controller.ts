// The panel controller: one per mounted panel body. It is the panel's state
// machine: each action checks the phase, makes its calls to the stream bridge
// (bridge.ts), starts or ends panel sessions (session.ts), and tells the view.
import { createBridge, failureReason, parseObject, ROUTE, withTab, type AnswerLike, type RequestOptions } from './bridge';
import type { MediaSourceLike } from './intake';
import { pageWindow } from './page';
import { createSessions, type MediaSourceFacility, type PanelSession, type PanelVideo } from './session';
import { canInput, initialState, snapshotOf, type PanelSnapshot } from './state';
import * as T from './texts';

export type { PanelSnapshot } from './state';

/**
 * The page facilities come in from outside. Without a MediaSource, start() goes straight to
 * 'stopped' with a message and no session is begun.
 */
export interface ControllerOptions {
  fetch: (path: string, init: RequestOptions) => Promise<AnswerLike>;
  MediaSource?: MediaSourceFacility | null;
  urlCreate: (ms: MediaSourceLike) => string;
  urlRevoke: (url: string) => void;
  /**
   * May return nothing or throw: safeVideo() turns both into null.
   */
  getVideo: () => PanelVideo | null | undefined;
  /**
   * Only null or undefined falls back to the 8000 ms default; a passed 0 is kept.
   */
  initWaitTimeoutMs?: number;
  onChange?: (snap: PanelSnapshot) => void;
  /** Pause between the refresh's start tries, ms. */
  retryPauseMs?: number;
}

/**
 * An action that the phase or a pending flag forbids resolves without a request instead of
 * rejecting; loadTasks() then gives null, and sendInput() leaves a note.
 */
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

/**
 * Fields are unknown because loadTasks() checks only that the list is an array, so an entry must
 * be tested before use.
 */
export interface TaskEntry {
  taskId: unknown;
  package?: unknown;
  label?: unknown;
  activity?: unknown;
}
export type TaskList = { ok: true; tasks: TaskEntry[] } | { ok: false; reason: string };

const DEFAULT_INIT_WAIT_MS = 8000;
/** Start tries of a refresh after a 502 (the bridge drains the old session). */
const REFRESH_START_RETRIES = 4;
const DEFAULT_RETRY_PAUSE_MS = 400;

export function createStreamPanelController(opts: ControllerOptions): StreamPanelController {
  const w = pageWindow();
  const abort = typeof w.AbortController === 'function' ? new w.AbortController() : null;
  const bridge = createBridge(opts, abort ? abort.signal : undefined);
  const st = initialState();
  let disposed = false;
  let discovered = false;

  // Looked up anew on each call, so a video element that the view replaces or removes is never
  // held here.
  function safeVideo(): PanelVideo | null {
    try {
      return opts.getVideo() || null;
    } catch {
      return null;
    }
  }

  // A running session passes a function that reads segment count and video on demand; without one,
  // or once it has ended, snapshotOf() gets null.
  function snapshot(): PanelSnapshot {
    const s = sessions.current();
    const live = s && !s.ended ? () => ({ segments: s.intake ? s.intake.segments() : 0, video: safeVideo() }) : null;
    return snapshotOf(st, live);
  }

  function emit(): void {
    // Once disposed, the view hears nothing more, even from an action that was still waiting.
    if (disposed || !opts.onChange) return;
    try {
      opts.onChange(snapshot());
    } catch {
      // the view's own trouble never breaks the controller
    }
  }

  // snapshot() reads this const, so an emit() before createSessions() returns would hit an
  // unassigned binding; emit() would swallow that error and the view would miss the update.
  const sessions = createSessions({
    st,
    bridge,
    page: opts,
    video: safeVideo,
    emit,
    disposed: () => disposed,
    // Wrapped so that setTimeout is called on the window: browsers reject it when it runs as a
    // method of another object.
    setTimer: (fn, ms) => w.setTimeout(fn, ms),
    clearTimer: (t) => w.clearTimeout(t),
    initWaitTimeoutMs: opts.initWaitTimeoutMs ?? DEFAULT_INIT_WAIT_MS,
    retryPauseMs: opts.retryPauseMs ?? DEFAULT_RETRY_PAUSE_MS,
  });
  const alive = sessions.alive;

  /** Ends the session an action of the host ended (rotation, release): no stop of its own. */
  function endForAction(s: PanelSession | null): void {
    // A session already ended or replaced while the request was under way is left alone.
    if (s && alive(s)) sessions.end(s, true);
  }

  const ctl: StreamPanelController = {
    state: snapshot,

    async discover(): Promise<void> {
      if (disposed || discovered) return;
      // Set before the request, so a second call during the wait sends nothing; a failed check is
      // not repeated either.
      discovered = true;
      const r = await bridge.request('GET', ROUTE.status);
      if (disposed) return;
      if (r.ok) {
        st.phase = 'ready';
      } else {
        failureReason(st, r, 'GET', ROUTE.status);
        st.message = T.MSG_NO_ROUTES;
      }
      emit();
    },

    async start(): Promise<void> {
      if (disposed || (st.phase !== 'ready' && st.phase !== 'stopped')) return;
      const running = sessions.current();
      if (running && !running.ended) return; // a start is already in flight
      if (!opts.MediaSource) {
        st.message = T.MSG_NO_MSE;
        st.phase = 'stopped';
        emit();
        return;
      }
      // Zero retries here, whereas refresh and rotation pass REFRESH_START_RETRIES because they
      // follow a session that has just ended.
      await sessions.begin(0);
    },

    async stopPreview(): Promise<void> {
      const s = sessions.current();
      if (disposed || st.phase !== 'playing' || !s || !alive(s)) return;
      // Marked ended before the stop goes out, so the stream closing in response belongs to a
      // finished session. The answer is awaited last, which lets the view show 'stopped' at once.
      s.ended = true;
      const stop = bridge.stop(s.tabToken);
      sessions.end(s, true);
      st.phase = 'stopped';
      st.message = '';
      emit();
      await stop;
    },

    async dispose(): Promise<void> {
      if (disposed) return;
      // Set first: an action resuming after its await sees the flag and leaves the state as it is.
      disposed = true;
      if (abort) abort.abort();
      const s = sessions.current();
      // Read before the session ends. With no running session the tab is null, yet a stop still
      // goes out if startedOnce is set.
      const tab = s && !s.ended ? s.tabToken : null;
      if (s && !s.ended) sessions.end(s, false);
      if (st.startedOnce) await bridge.stop(tab, true);
    },

    async refresh(): Promise<void> {
      if (disposed || !canInput(st) || st.refreshPending) return;
      st.refreshPending = true;
      // The cast relies on canInput() being true only while a session exists; otherwise the next
      // line would throw.
      const s = sessions.current() as PanelSession;
      const tab = s.tabToken;
      sessions.end(s, true);
      st.phase = 'ready';
      emit();
      // The old session's stop is answered before the new start is sent, so the two requests do
      // not overlap.
      await bridge.stop(tab);
      if (disposed) return;
      await sessions.begin(REFRESH_START_RETRIES);
      if (disposed) return;
      st.refreshPending = false;
      emit();
    },

    async rotateDisplay(): Promise<void> {
      if (disposed || !canInput(st) || st.rotatePending) return;
      st.rotatePending = true;
      emit();
      // Kept from before the request, so that the success path ends this session and not one begun
      // meanwhile.
      const s = sessions.current();
      const path = withTab(ROUTE.rotate, st.tabToken);
      const r = await bridge.request('POST', path);
      if (disposed) return;
      if (!r.ok) {
        st.taskNote = T.withReason(T.NOTE_ROTATE_FAILED, failureReason(st, r, 'POST', path).reason);
        st.rotatePending = false;
        emit();
        return;
      }
      // the bridge and the host ended the stream themselves: no stop. Its end
      // may have reached the reader before this answer; reconnect all the same.
      endForAction(s);
      // Read again after the wait: if a different session is running by now, it is kept and no
      // second one is started.
      const now = sessions.current();
      if (!now || now.ended) {
        st.phase = 'ready';
        emit();
        await sessions.begin(REFRESH_START_RETRIES);
        if (disposed) return;
      }
      // Checked after the reconnect, so the note appears only when playback did not resume.
      if (st.phase !== 'playing') st.taskNote = T.NOTE_ROTATED_RESTART;
      st.rotatePending = false;
      emit();
    },

    // Null means the question could not be asked or the panel is gone, and callers stay silent; a
    // failed request or a body without a tasks array gives a reason to show.
    async loadTasks(): Promise<TaskList | null> {
      if (disposed || !canInput(st)) return null;
      const path = withTab(ROUTE.tasks, st.tabToken);
      const r = await bridge.request('GET', path);
      if (disposed) return null;
      if (!r.ok) return { ok: false, reason: failureReason(st, r, 'GET', path).reason };
      const body = parseObject(r.text);
      if (!body || !Array.isArray(body.tasks)) return { ok: false, reason: T.NOTE_BAD_TASK };
      return { ok: true, tasks: body.tasks as TaskEntry[] };
    },

    async moveToMain(): Promise<void> {
      if (disposed || !canInput(st)) return;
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
      // Entries are unchecked JSON, so the first may be null or a plain value; both give undefined
      // and are refused below.
      const taskId = first && typeof first === 'object' ? first.taskId : undefined;
      // An id of 42 is sent as it is; "42", 4.5 and 2 ** 53 are refused. A missing tab token takes
      // the same branch, before any request.
      if (typeof taskId !== 'number' || !Number.isSafeInteger(taskId) || !st.tabToken) {
        st.taskNote = T.withReason(T.NOTE_MOVE_MAIN_FAILED, T.NOTE_BAD_TASK);
        emit();
        return;
      }
      const path = withTab(ROUTE.move, st.tabToken);
      const r = await bridge.request('POST', path, { taskId, direction: 'main' });
      if (disposed) return;
      if (r.ok) {
        // Remembered for moveToVirtual(), which has no other source for the id.
        st.lastMovedTaskId = taskId;
        st.taskNote = T.NOTE_MOVED_MAIN;
      } else {
        st.taskNote = T.withReason(T.NOTE_MOVE_MAIN_FAILED, failureReason(st, r, 'POST', path).reason);
      }
      emit();
    },

    async moveToVirtual(): Promise<void> {
      if (disposed || !canInput(st)) return;
      const taskId = st.lastMovedTaskId;
      if (taskId === null) {
        st.taskNote = T.NOTE_NOTHING_MOVED;
        emit();
        return;
      }
      const path = withTab(ROUTE.move, st.tabToken);
      const r = await bridge.request('POST', path, { taskId, direction: 'virtual' });
      if (disposed) return;
      if (r.ok) {
        st.taskNote = T.NOTE_MOVED_VIRTUAL;
        // Another move may have finished during the wait: if task 5 was sent back while 7 was
        // stored, 7 stays. After a failure the id also stays, so the move can be tried again.
        if (st.lastMovedTaskId === taskId) st.lastMovedTaskId = null;
      } else {
        st.taskNote = T.withReason(T.NOTE_MOVE_VIRTUAL_FAILED, failureReason(st, r, 'POST', path).reason);
      }
      emit();
    },

    // Only raises the flag for the view; the request waits for confirmRelease().
    requestRelease(): void {
      if (disposed || !canInput(st) || st.releasePending) return;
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
      // releaseDisplay() repeats the phase check and sets releasePending before its first await,
      // so a quick second confirmation sends nothing.
      await ctl.releaseDisplay();
    },

    async releaseDisplay(): Promise<void> {
      if (disposed || !canInput(st) || st.releasePending) return;
      st.releasePending = true;
      emit();
      const s = sessions.current();
      const path = withTab(ROUTE.release, st.tabToken);
      const r = await bridge.request('POST', path);
      if (disposed) return;
      st.releasePending = false;
      if (r.ok) {
        // the host stopped the stream and removed the screen: no stop
        endForAction(s);
        // The moved task's screen is gone, so there is nothing left to move it back to.
        st.lastMovedTaskId = null;
        st.phase = 'ready';
        st.taskNote = T.NOTE_RELEASED;
      } else {
        st.taskNote = T.withReason(T.NOTE_RELEASE_FAILED, failureReason(st, r, 'POST', path).reason);
      }
      emit();
    },

    async sendInput(fields: Record<string, unknown>): Promise<void> {
      if (disposed) return;
      if (!canInput(st)) {
        st.inputNote = T.NOTE_INPUT_UNAVAILABLE;
        emit();
        return;
      }
      // The tab comes after the spread, so it wins over a field of the same name in the gesture.
      const r = await bridge.request('POST', ROUTE.input, { ...fields, tab: st.tabToken });
      if (disposed) return;
      // A success clears the note of an earlier failure. Inputs are not queued, so with several
      // under way the last answer to arrive decides the note.
      st.inputNote = r.ok ? '' : T.withReason(T.NOTE_INPUT_FAILED, failureReason(st, r, 'POST', ROUTE.input).reason);
      emit();
    },
  };
  return ctl;
}
