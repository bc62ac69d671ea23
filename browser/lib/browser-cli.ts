// The browser control client: what `browser` runs, and what other programs
// in the sandbox may call.
export { MAX_FRAME_BYTES, response, truncateUtf8 } from './cli/envelope';
export { MAX_REQUEST_FRAME_BYTES, validateRequest } from './cli/request-check';
export { CHANNEL_FILE, readChannelConfig, connectFrame } from './cli/channel';
export type { ChannelConfig, ExchangeOutcome, Frame } from './cli/channel';
export { execute, cancelRequest } from './cli/execute';
export { normalizeResponse, canReceiveControlTransfer, validControlApprovalData } from './cli/response-check';
export { validDownloadItem } from './cli/replies/files';
export {
  validCancelReceipt,
  legacyCancelReceipt,
  cancellationUnknownData,
  validCancellationUnknownData,
  validTransportUnknownData,
  validPreDispatchTerminalData,
  validEventWaitCancellation,
} from './cli/unknown-data';
export { METHODS } from './cli/methods';
export { main, parseArguments } from './cli/main';
