// Evaluated by the host app: starts the worker probes and gives "started"
// at once ("not-top" in a frame); the report follows under its global key.
import { pageGlobal } from '../common/page-contract';
import { runWorkerCapabilityProbe, type WorkerProbeValue } from './worker-probe/run';

function evaluate(): WorkerProbeValue {
  try {
    return runWorkerCapabilityProbe(pageGlobal());
  } catch {
    return 'started';
  }
}

export default evaluate();
