// The stream bridge of the virtual-screen preview, inside the ZOD process:
// nine same-origin routes on ZOD's web server, one preview session with a tab
// token, the host control endpoint's credentials kept here, fMP4 piped through.
export {
  ROUTE_BASE,
  ROUTE_INPUT,
  ROUTE_TASKS,
  ROUTE_MOVE,
  ROUTE_RELEASE,
  ROUTE_ROTATE,
  ROUTE_STATUS,
  ROUTE_START,
  ROUTE_STOP,
  ROUTE_TABLE,
} from './stream-parts/routes';
import { resolvePack } from './mount';
import { rendezvousProvider, type ControlEndpoint } from './stream-parts/rendezvous';

export { readRendezvous, rendezvousProvider, RENDEZVOUS_REL, type ControlEndpoint } from './stream-parts/rendezvous';

/** The plugin's provider: resolves the pack and reads its rendezvous file afresh on every call. */
export function packControlProvider(): () => ControlEndpoint | null {
  return rendezvousProvider(() => resolvePack().root);
}
export { isLoopbackHost, isSameOrigin, tabMatchesToken } from './stream-parts/guards';
export {
  createStreamHandlers,
  ACTION_BODY_LIMIT,
  DEFAULT_CONTROL_TIMEOUT_MS,
  DEFAULT_IDLE_CHECK_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_STREAM_HEAD_TIMEOUT_MS,
  DEFAULT_UNUSED_STREAM_TIMEOUT_MS,
  type StreamDeps,
  type StreamHandlers,
  type StreamSnapshot,
} from './stream-parts/handlers';
export { attach, inspectWebServer, type AttachOptions, type AttachResult, type RouteRegistration } from './stream-parts/attach';
export type { BridgeRequest, BridgeResponse, ConnectionService, FetchImpl, HostReply } from './stream-parts/types';
