// doctor, capabilities and home: the commands that read the capability manifest.
import { isPlainObject, prettyJson } from '../../common/json';
import { type ParsedArgs, optionText } from './args';
import { EXIT_INTERNAL, EXIT_OK, EXIT_USAGE, PROTOCOL_VERSION } from './constants';
import { type CallArgs, clampBudget, runCall, type V2Route } from './call';
import { type Ctx, fail } from './context';
import { controlHealth } from './control';
import { exists, readManifestJson, usableDir } from './files';
import type { JsonObject } from './frames';
import { MANIFEST_UNUSABLE, mailboxUnusable, noHostPackage } from './messages';

const pretty = (value: unknown) => `${prettyJson(value)}\n`;

/**
 * The verdict needs a manifest that was read, a capabilities array in it and three usable
 * directories. Without the probe this only reads and checks; with it, controlHealth hands a
 * request to the control inbox and may wait for the reply.
 */
export function doctorReport(ctx: Ctx, probe: boolean): { report: JsonObject; ok: boolean; failed: string[]; manifestRead: boolean } {
  const { layout } = ctx;
  const manifest = readManifestJson(layout.CAPABILITIES);
  // A missing, oversized or unparsable manifest gives null, and so does a file whose whole content
  // is the JSON value null.
  const manifestRead = manifest !== null;
  const dirs: JsonObject = {};
  const failed: string[] = [];
  for (const dir of [layout.INBOX, layout.OUTBOX, layout.ARTIFACTS]) {
    dirs[dir] = usableDir(dir);
    if (!dirs[dir]) failed.push(dir);
  }
  // A null here is not the same as an empty list: {"capabilities":[]} and {} both show a count of
  // 0 below, but only the first can pass the verdict.
  const caps = isPlainObject(manifest) && Array.isArray(manifest.capabilities) ? (manifest.capabilities as unknown[]) : null;
  let summary: JsonObject | null = null;
  if (manifestRead) {
    summary = {};
    if (isPlainObject(manifest) && Object.hasOwn(manifest, 'generatedAt')) summary.generatedAt = manifest.generatedAt as JsonObject[string];
    summary.capabilities = caps ? caps.length : 0;
    // Only JSON true counts as usable. Entries with usable set to true, "true" and 1 give
    // capabilities 3 and usable 1.
    summary.usable = caps ? caps.filter((c) => isPlainObject(c) && c.usable === true).length : 0;
  }
  const ok = manifestRead && caps !== null && failed.length === 0;
  const report: JsonObject = {
    command: 'doctor',
    entryDir: layout.ENTRY_DIR,
    protocol: PROTOCOL_VERSION,
    pack: { capabilities: manifestRead, guide: exists(layout.GUIDE) },
    mailbox: { dirs, writable: failed.length === 0 },
    manifest: summary,
    channelLive: null,
    ok,
  };
  if (probe) {
    // The probe reports the channel; it never changes the static verdict.
    const health = controlHealth(ctx);
    report.probe = health ? 'ok' : 'unavailable';
    // Without a reply channelLive keeps its null, which tells "not known" apart from the false of
    // a host that did answer.
    if (health) {
      report.channelLive = health.channelLive;
      report.queueDepth = health.queueDepth;
      report.oldestQueuedAgeMs = health.oldestQueuedAgeMs;
    }
  }
  return { report, ok, failed, manifestRead };
}

export function doctorCommand(ctx: Ctx, parsed: ParsedArgs): number {
  const { report, ok, failed, manifestRead } = doctorReport(ctx, parsed.options.probe === true);
  ctx.write('stdout', pretty(report));
  if (ok) return EXIT_OK;
  // An unread manifest is named first, even when directories failed too. A manifest that was read
  // but has no capabilities array also ends in the manifest message if the directories are usable.
  ctx.write('stderr', `${manifestRead && failed.length ? mailboxUnusable(failed) : MANIFEST_UNUSABLE}\n`);
  return EXIT_INTERNAL;
}

export function capabilitiesCommand(ctx: Ctx): number {
  const manifest = readManifestJson(ctx.layout.CAPABILITIES);
  ctx.write('stdout', pretty(manifest));
  // Only a null manifest fails here; one without a capabilities array is still printed and exits
  // with EXIT_OK, unlike in doctor.
  return manifest === null ? EXIT_INTERNAL : EXIT_OK;
}

/** The manifest's host.package when it is a non-empty string. */
export function hostPackage(ctx: Ctx): string | undefined {
  const manifest = readManifestJson(ctx.layout.CAPABILITIES);
  const host = isPlainObject(manifest) ? manifest.host : undefined;
  const pkg = isPlainObject(host) ? host.package : undefined;
  return typeof pkg === 'string' && pkg !== '' ? pkg : undefined;
}

/** `home` is exactly `call app.launch --json {"package":<host package>}`; no package is ever guessed. */
export function homeCommand(ctx: Ctx, parsed: ParsedArgs, v2?: V2Route): number {
  const pkg = hostPackage(ctx);
  // The refusal comes before runCall, so nothing is sent when the package is unknown.
  if (!pkg) return fail(ctx, 'stderr', noHostPackage(ctx.layout.CMD), EXIT_USAGE);
  const call: CallArgs = {
    capability: 'app.launch',
    args: { package: pkg },
    out: undefined,
    ttl: clampBudget(optionText(parsed, 'timeout')),
  };
  return runCall(ctx, call, v2);
}
